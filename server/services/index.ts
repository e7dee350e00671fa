import type { HashPool } from '../hashing/hashPool';
import type { Store } from '../store';
import type { ConsoleStore } from '../store/consoleStore';
import { FleetService } from './fleet';
import { HiringService } from './hiring';
import { OperatorService } from './operators';
import { RecordRules } from './recordRules';

export interface Services {
  fleet: FleetService;
  hiring: HiringService;
  operators: OperatorService;
  records: ConsoleStore;
  /** The record rules every door's input is checked by (the seed's too). */
  rules: RecordRules;
}

/**
 * The service layer both doors call, the console's session API and the
 * dispatcher API, so that each rule is written once.
 */
export function createServices(
  store: Store,
  records: ConsoleStore,
  options: {
    now: () => number;
    sessionIdleMinutes: number;
    hashPool?: HashPool;
    /** Days before or after today a load may be dated (`LOAD_DATE_WINDOW_DAYS`). */
    loadDateWindowDays?: number;
  },
): Services {
  const rules = new RecordRules({
    now: options.now,
    ...(options.loadDateWindowDays === undefined
      ? {}
      : { loadDateWindowDays: options.loadDateWindowDays }),
  });
  const fleet = new FleetService(store, records, rules);
  return {
    fleet,
    hiring: new HiringService(records, fleet),
    operators: new OperatorService(records, store, {
      rules,
      now: options.now,
      idleMinutes: options.sessionIdleMinutes,
      ...(options.hashPool ? { hashPool: options.hashPool } : {}),
    }),
    records,
    rules,
  };
}
