// @ts-check
/**
 * The worker side of pageProbe.ts, plain JavaScript so that it runs in a
 * worker thread without the TypeScript loader. Open loop: a request leaves
 * at each tick whether or not the ones before answered, so a stalled server
 * shows as long latencies rather than as fewer requests.
 */
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/** @param {{ urls: string[]; perSecond: number; seconds: number; from: string }} job */
async function probe(job) {
  const agent = new Agent({ keepAlive: true, maxSockets: 16, localAddress: job.from });
  const result = { latencies: /** @type {number[]} */ ([]), failed: 0, non200: 0 };
  const total = Math.max(1, Math.round(job.perSecond * job.seconds));
  const start = performance.now();
  /** @type {Promise<void>[]} */
  const inFlight = [];
  for (let i = 0; i < total; i++) {
    const wait = start + (i * 1000) / job.perSecond - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const url = job.urls[i % job.urls.length];
    inFlight.push(
      new Promise((resolve) => {
        let settled = false;
        /** @param {'ok' | 'non200' | 'failed'} how @param {number} ms */
        const done = (how, ms) => {
          if (settled) return;
          settled = true;
          if (how === 'failed') result.failed += 1;
          else result.latencies.push(ms);
          if (how === 'non200') result.non200 += 1;
          resolve();
        };
        const sent = performance.now();
        const req = request(`${url}/`, { agent, timeout: 10_000 }, (res) => {
          res.resume();
          res.on('end', () =>
            done(res.statusCode === 200 ? 'ok' : 'non200', performance.now() - sent),
          );
          res.on('error', () => done('failed', 0));
        });
        req.on('timeout', () => req.destroy(new Error('timed out')));
        req.on('error', () => done('failed', 0));
        req.end();
      }),
    );
  }
  await Promise.all(inFlight);
  agent.destroy();
  return result;
}

void probe(workerData).then((result) => parentPort?.postMessage(result));
