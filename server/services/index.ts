import type { HashPool } from '../hashing/hashPool';
import type { Store } from '../store';
import type { ConsoleStore } from '../store/consoleStore';
import { CompletedLoadService } from './completedLoads';
import { DriverLinkService } from './driverLinks';
import type { PlaceStore } from '../store/places/placeStore';
import { FleetService } from './fleet';
import type { Geocoder } from './geocoder';
import { HiringService } from './hiring';
import { OperatorService } from './operators';
import { NotificationService } from './notifications';
import type { MailSettings } from '../notify/mailSettings';
import type { NotifyStore } from '../store/notify/types';
import { RecordRules } from './recordRules';
import { PlaceService } from './places';

export interface Services {
  fleet: FleetService;
  hiring: HiringService;
  /** Completed loads, and reopening one. */
  completedLoads: CompletedLoadService;
  /** The driver app's links by entity key. */
  links: DriverLinkService;
  operators: OperatorService;
  notifications: NotificationService;
  places: PlaceService;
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
    notify: NotifyStore;
    mail: MailSettings | null;
    timeZone: string;
    /** Days before or after today a load may be dated (`LOAD_DATE_WINDOW_DAYS`). */
    loadDateWindowDays?: number;
    places: PlaceStore;
    geocoder?: Geocoder | null;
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
    notifications: new NotificationService(options.notify, store, records, fleet, {
      mail: options.mail,
      timeZone: options.timeZone,
      now: options.now,
    }),
    fleet,
    hiring: new HiringService(records, fleet, store, options.timeZone),
    links: new DriverLinkService(store, records),
    completedLoads: new CompletedLoadService(records, fleet),
    operators: new OperatorService(records, store, {
      rules,
      now: options.now,
      idleMinutes: options.sessionIdleMinutes,
      ...(options.hashPool ? { hashPool: options.hashPool } : {}),
    }),
    places: new PlaceService(options.places, fleet, options.geocoder ?? null),
    records,
    rules,
  };
}
