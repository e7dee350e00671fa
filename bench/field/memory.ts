import { readFileSync } from 'node:fs';

/** A process's resident memory now and at its peak (VmRSS, VmHWM), in MB; NaN once it is gone. */
export function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const mb = (field: string) => {
      const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
      return match ? Number(match[1]) / 1024 : NaN;
    };
    return { rssMb: mb('VmRSS'), peakMb: mb('VmHWM') };
  } catch {
    return { rssMb: NaN, peakMb: NaN };
  }
}

/** The highest VmRSS of each process while it runs, sampled every `everyMs`. */
export function sampleMemory(pids: readonly number[], everyMs = 500) {
  const peaks = pids.map(() => 0);
  const sample = () =>
    pids.forEach((pid, i) => {
      // A process that is gone reads NaN, which leaves its peak as it was.
      peaks[i] = Math.max(peaks[i]!, memoryOf(pid).rssMb || 0);
    });
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop(): number[] {
      clearInterval(timer);
      return peaks;
    },
  };
}
