import type { HashPool } from '../hashing/hashPool';
import type { Store } from '../store';
import type { ConsoleStore } from '../store/consoleStore';
import type { PlaceStore } from '../store/places/placeStore';
import { FleetService } from './fleet';
import type { Geocoder } from './geocoder';
import { HiringService } from './hiring';
import { OperatorService } from './operators';
import { PlaceService } from './places';

export interface Services {
  fleet: FleetService;
  hiring: HiringService;
  operators: OperatorService;
  places: PlaceService;
  records: ConsoleStore;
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
    places: PlaceStore;
    geocoder?: Geocoder | null;
  },
): Services {
  const fleet = new FleetService(store, records);
  return {
    fleet,
    hiring: new HiringService(records, fleet),
    operators: new OperatorService(records, store, {
      now: options.now,
      idleMinutes: options.sessionIdleMinutes,
      ...(options.hashPool ? { hashPool: options.hashPool } : {}),
    }),
    places: new PlaceService(options.places, fleet, options.geocoder ?? null),
    records,
  };
}
