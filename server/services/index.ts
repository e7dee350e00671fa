import type { Store } from '../store';
import type { ConsoleStore } from '../store/consoleStore';
import { FleetService } from './fleet';
import { HiringService } from './hiring';
import { OperatorService } from './operators';

export interface Services {
  fleet: FleetService;
  hiring: HiringService;
  operators: OperatorService;
  records: ConsoleStore;
}

/** The service layer both doors call: the console's session API and the dispatcher API. */
export function createServices(
  store: Store,
  records: ConsoleStore,
  now: () => number,
  sessionIdleMinutes: number,
): Services {
  const fleet = new FleetService(store, records);
  return {
    fleet,
    hiring: new HiringService(records, fleet),
    operators: new OperatorService(records, store, now, sessionIdleMinutes),
    records,
  };
}
