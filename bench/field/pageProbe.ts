/**
 * A steady, low-rate probe of `GET /` in a worker thread of its own, so that
 * the benchmark's own work (streams, exports, the report generator) does not
 * delay its requests or its clock. Open loop: a request leaves at each tick
 * whether or not the ones before answered, so a stalled server shows as
 * long latencies rather than as fewer requests.
 */
import { Agent, request } from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export interface ProbeJob {
  urls: string[];
  perSecond: number;
  seconds: number;
  from: string;
}

export interface ProbeResult {
  /** Milliseconds of each answered request. */
  latencies: number[];
  /** Requests with no answer (refused, reset, timed out). */
  failed: number;
  /** Answers other than 200. */
  non200: number;
}

export function runProbe(job: ProbeJob): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: job });
    worker.once('message', (result: ProbeResult) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the probe worker exited with ${code}`)));
  });
}

async function probe(job: ProbeJob): Promise<ProbeResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16, localAddress: job.from });
  const result: ProbeResult = { latencies: [], failed: 0, non200: 0 };
  const total = Math.max(1, Math.round(job.perSecond * job.seconds));
  const start = performance.now();
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / job.perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const url = job.urls[i % job.urls.length]!;
    inFlight.push(
      new Promise<void>((resolve) => {
        let settled = false;
        const done = () => {
          if (!settled) resolve();
          settled = true;
        };
        const sent = performance.now();
        const req = request(`${url}/`, { agent, timeout: 10_000 }, (res) => {
          res.resume();
          res.on('end', () => {
            if (settled) return;
            result.latencies.push(performance.now() - sent);
            if (res.statusCode !== 200) result.non200 += 1;
            done();
          });
          res.on('error', () => {
            if (!settled) result.failed += 1;
            done();
          });
        });
        req.on('timeout', () => req.destroy(new Error('timed out')));
        req.on('error', () => {
          if (!settled) result.failed += 1;
          done();
        });
        req.end();
      }),
    );
  }
  await Promise.all(inFlight);
  agent.destroy();
  return result;
}

if (!isMainThread) {
  void probe(workerData as ProbeJob).then((result) => parentPort!.postMessage(result));
}
