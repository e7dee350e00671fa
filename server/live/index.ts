import type { LiveStore } from '../store/live/types';
import { AlertEvaluator } from './alertEvaluator';
import { EventFeed } from './eventFeed';
import type { LiveSettings } from './liveSettings';

export const HEARTBEAT_MS = 20_000;
/**
 * How often the rules run (a pass reads one row a load, so an alert reaches
 * an open console within about a second of its cause), and how often a feed
 * reads without being woken.
 */
export const EVALUATE_EVERY_MS = 1_000;
export const POLL_EVERY_MS = 1_000;
/** The feed reads at most this often, so a stream gets the reports of that span in one write. */
export const GATHER_MS = 200;
/** Events older than this are trimmed; a console away longer fetches its snapshots again. */
export const KEEP_EVENTS_MS = 2 * 3_600_000;
const TRIM_EVERY_MS = 60_000;
const TRIM_BATCH = 5_000;

/** The live side of one instance: its event feed, its alert evaluator, the trimming of old events. */
export interface LiveRuntime {
  feed: EventFeed;
  evaluator: AlertEvaluator;
  /** Runs the alert rules now (tests move the clock, then call it). */
  evaluateAlerts(): Promise<void>;
  /** Deletes events older than the kept span; resolves to how many. */
  trim(): Promise<number>;
  stop(): Promise<void>;
}

/** A minute of alert passes, as the instance logs it. */
export interface PassSummary {
  passes: number;
  /** The longest pass of the minute, in ms. */
  evaluatorPassMs: number;
  evaluatorPassMedianMs: number;
  /** Active loads at the last pass. */
  loads: number;
}

export interface LiveOptions {
  onError: (what: string, error: unknown) => void;
  /** How often the rules run on their own; null: only when `evaluateAlerts` is called. */
  evaluateEveryMs?: number | null;
  /** Hears, once a minute, how long the passes of that minute took. */
  onPasses?: (summary: PassSummary) => void;
}

export async function startLive(
  live: LiveStore,
  settings: LiveSettings,
  now: () => number,
  { onError, evaluateEveryMs = EVALUATE_EVERY_MS, onPasses }: LiveOptions,
): Promise<LiveRuntime> {
  const feed = new EventFeed(live, (error) => onError('event feed', error), GATHER_MS);
  await feed.start(POLL_EVERY_MS);
  const passTimes: number[] = [];
  let lastLoads = 0;
  const evaluator = new AlertEvaluator(
    live,
    settings.alerts,
    now,
    (error) => onError('alert evaluation', error),
    (ms, loads) => {
      passTimes.push(ms);
      lastLoads = loads;
    },
  );
  if (evaluateEveryMs !== null) evaluator.start(evaluateEveryMs);
  const trim = async () => {
    let total = 0;
    for (;;) {
      const n = await live.deleteEventsBefore(now() - KEEP_EVENTS_MS, TRIM_BATCH);
      total += n;
      if (n < TRIM_BATCH) return total;
      // SQLite deletes on this thread: a backlog (after a restart) goes a batch a turn, not in one stall.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const trimmer = setInterval(() => {
    trim().catch((error: unknown) => onError('event trim', error));
    if (passTimes.length > 0) {
      const sorted = passTimes.splice(0).sort((a, b) => a - b);
      onPasses?.({
        passes: sorted.length,
        evaluatorPassMs: sorted[sorted.length - 1]!,
        evaluatorPassMedianMs: sorted[Math.floor(sorted.length / 2)]!,
        loads: lastLoads,
      });
    }
  }, TRIM_EVERY_MS);
  trimmer.unref();
  return {
    feed,
    evaluator,
    evaluateAlerts: () => evaluator.evaluate(),
    trim,
    async stop() {
      clearInterval(trimmer);
      feed.stop();
      await evaluator.stop();
    },
  };
}
