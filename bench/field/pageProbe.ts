/**
 * A steady, low-rate probe of `GET /` in a worker thread of its own
 * (pageProbeWorker.mjs), so that the benchmark's own work (streams, exports,
 * the report generator) does not delay its requests or its clock.
 */
import { Worker } from 'node:worker_threads';

export interface ProbeJob {
  /** Taken in turn, one request each. */
  urls: string[];
  perSecond: number;
  seconds: number;
  /** The loopback address the probe's requests come from. */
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
    const worker = new Worker(new URL('./pageProbeWorker.mjs', import.meta.url), {
      workerData: job,
      execArgv: [],
    });
    worker.once('message', (result: ProbeResult) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the probe worker exited with ${code}`)));
  });
}
