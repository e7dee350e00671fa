import autocannon from 'autocannon';
import { CONSOLE_API } from '../../contract/console';
import { liveRoutes } from '../../contract/consoleLive';
import { NO_FIX, operations } from '../../contract';
import type { Truck } from './fleet';
import { send } from './request';

const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const wake = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', wake);
      resolve();
    }, ms);
    signal.addEventListener('abort', wake, { once: true });
  });

/** Where truck `i` of the fleet stands, or starts from: spread over about a degree square. */
export function homeOf(i: number): { latitude: number; longitude: number } {
  return { latitude: -26.5 + (i % 40) / 40, longitude: 27.5 + Math.floor(i / 40) / 25 };
}
/** A moving truck goes about 170 m north between reports: beyond the stopped radius each time. */
const STEP_DEG = 0.0015;

const gpsPath = (loadId: string, p: { latitude: number; longitude: number }) =>
  `${operations.updateGpsCoordinates.path}?loadId=${loadId}` +
  `&latitude=${p.latitude.toFixed(6)}&longitude=${p.longitude.toFixed(6)}`;

export interface Tally {
  accepted: number;
  /** Answered, but not with 2xx. */
  refused: number;
  /** No answer at all (refused connection, reset, time-out). */
  failed: number;
  statuses: Record<string, number>;
}
export const emptyTally = (): Tally => ({ accepted: 0, refused: 0, failed: 0, statuses: {} });
function count(tally: Tally, status: number): void {
  if (status === 0) tally.failed += 1;
  else if (status >= 200 && status < 300) tally.accepted += 1;
  else tally.refused += 1;
  tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
}

/**
 * The moving half of the fleet: each truck one report per `everyS`, a step
 * further along its line, through `updateGpsCoordinates`, by autocannon at
 * that overall rate; the trucks are split between the instances, which so
 * take the reports in turn. A truck in `standing` reports from where it
 * stands; `onAck` hears every acknowledged report.
 */
export class MovingFleet {
  private readonly steps: number[];
  readonly standing = new Set<number>();

  constructor(
    private readonly fleet: readonly Truck[],
    private readonly moving: readonly number[],
    private readonly everyS: number,
  ) {
    this.steps = fleet.map(() => 0);
  }

  /** The truck pulls up a step further on and stays there, reporting from that spot. */
  stand(i: number): void {
    this.steps[i]! += 1;
    this.standing.add(i);
  }

  walk(i: number): void {
    this.standing.delete(i);
  }

  positionOf(i: number) {
    const home = homeOf(i);
    return { latitude: home.latitude + this.steps[i]! * STEP_DEG, longitude: home.longitude };
  }

  async report(
    urls: readonly string[],
    seconds: number,
    signal: AbortSignal,
    onAck: (truck: number, at: number) => void,
  ): Promise<Tally> {
    const tally = emptyTally();
    const runs = urls.map((url, j) => {
      const mine = this.moving.filter((_, k) => k % urls.length === j);
      let n = 0;
      const run = autocannon({
        url,
        connections: 4,
        pipelining: 1,
        duration: seconds,
        overallRate: Math.max(1, mine.length / this.everyS),
        timeout: 10,
        requests: [
          {
            method: 'PUT',
            setupRequest: (request, context) => {
              const truck = mine[n++ % mine.length]!;
              if (!this.standing.has(truck)) this.steps[truck]! += 1;
              (context as Record<string, unknown>).truck = truck;
              return {
                ...request,
                path: gpsPath(this.fleet[truck]!.loadId, this.positionOf(truck)),
              };
            },
            onResponse: (status, _body, context) => {
              count(tally, status);
              if (status >= 200 && status < 300) {
                onAck((context as Record<string, unknown>).truck as number, epochNow());
              }
            },
          },
        ],
      });
      // The tracker autocannon returns is also an emitter with stop(); its types give only the promise.
      const stop = () => (run as unknown as { stop(): void }).stop();
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
      return run;
    });
    const results = await Promise.all(runs);
    // Connection errors and time-outs never reach onResponse.
    for (const r of results) tally.failed += r.errors + r.timeouts;
    return tally;
  }
}

/** One report per truck from where it stands, through the app's operation, in turn on each instance. */
export async function reportOnce(
  urls: readonly string[],
  fleet: readonly Truck[],
  trucks: readonly number[],
  position: (i: number) => { latitude: number; longitude: number },
): Promise<Tally> {
  const tally = emptyTally();
  let next = 0;
  const worker = async () => {
    for (let k = next++; k < trucks.length; k = next++) {
      const i = trucks[k]!;
      const answer = await send(
        `${urls[k % urls.length]}${gpsPath(fleet[i]!.loadId, position(i))}`,
        {
          method: 'PUT',
          timeoutMs: 10_000,
        },
      );
      count(tally, answer.status);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return tally;
}

/** A status change as the app sends it, without a position; resolves to its answer's time. */
export async function changeStatus(url: string, truck: Truck, code: number) {
  const answer = await send(
    `${url}${operations.updateLoadStatus.path}?loadId=${truck.loadId}&newLoadStatusCode=${code}` +
      `&changedById=${truck.driverId}&longitude=${NO_FIX}&latitude=${NO_FIX}`,
    { method: 'PUT', timeoutMs: 10_000 },
  );
  return { status: answer.status, at: epochNow() };
}

function signedInAs(body: string): boolean {
  try {
    return typeof (JSON.parse(body) as { driverId?: unknown }).driverId === 'string';
  } catch {
    return false;
  }
}

/**
 * Every `everyS` from `firstAtS` until the signal, each of `drivers` signs in
 * with the right password from one address (a depot's), in turn on each instance.
 */
export async function signInWaves(options: {
  urls: readonly string[];
  drivers: readonly Truck[];
  from: string;
  firstAtS: number;
  everyS: number;
  signal: AbortSignal;
}): Promise<Tally> {
  const tally = emptyTally();
  const path = operations.authenticateDriver.path;
  await sleep(options.firstAtS * 1000, options.signal);
  // A wave takes half the period, one driver after another, as a shift arriving at a gate.
  const spacingMs = (options.everyS * 500) / Math.max(1, options.drivers.length);
  let k = 0;
  while (!options.signal.aborted) {
    const waveStart = performance.now();
    for (const [n, d] of options.drivers.entries()) {
      const wait = waveStart + n * spacingMs - performance.now();
      if (wait > 0) await sleep(wait, options.signal);
      if (options.signal.aborted) break;
      const url = options.urls[k++ % options.urls.length];
      const answer = await send(
        `${url}${path}?userName=${d.cellNumber}&pass=${encodeURIComponent(d.password!)}`,
        { from: options.from, timeoutMs: 15_000 },
      );
      if (answer.status === 200 && !signedInAs(answer.body)) {
        // Answered as a wrong password would be.
        tally.refused += 1;
        tally.statuses['200, no driver'] = (tally.statuses['200, no driver'] ?? 0) + 1;
      } else count(tally, answer.status);
    }
    await sleep(Math.max(0, waveStart + options.everyS * 1000 - performance.now()), options.signal);
  }
  return tally;
}

export interface ExportRun {
  status: number;
  ms: number;
  rows: number;
  error?: string;
}

/** The status-change export from `fromDay` to `toDay`, every `everyS` from `firstAtS` until the signal. */
export async function exportsEvery(options: {
  urls: readonly string[];
  cookie: string;
  from: string;
  days: { from: string; to: string };
  firstAtS: number;
  everyS: number;
  signal: AbortSignal;
}): Promise<ExportRun[]> {
  const runs: ExportRun[] = [];
  const path = `${CONSOLE_API}${liveRoutes.statusExport}?from=${options.days.from}&to=${options.days.to}`;
  await sleep(options.firstAtS * 1000, options.signal);
  while (!options.signal.aborted) {
    const url = options.urls[runs.length % options.urls.length];
    const answer = await send(`${url}${path}`, {
      from: options.from,
      headers: { cookie: options.cookie },
      timeoutMs: 120_000,
      keepChars: 200,
    });
    runs.push({
      status: answer.status,
      ms: answer.ms,
      // Less the header row.
      rows: Math.max(0, answer.lines - 1),
      ...(answer.error ? { error: answer.error } : {}),
    });
    await sleep(options.everyS * 1000, options.signal);
  }
  return runs;
}
