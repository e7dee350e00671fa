import type { ConsoleStore } from './consoleStore';
import type { LiveStore } from './live/types';
import type { NotifyStore } from './notify/types';
import type { PlaceStore } from './places/placeStore';
import type { ReportStore } from './reports/types';
import type { Store } from './types';

/**
 * The three stores on one database and clock, as `openStore` opens them:
 * the fleet's (the driver app, the dispatcher API, the background jobs),
 * the console's records, the live console's events and alerts, and the
 * e-mail notifications' subscriptions and outbox.
 * Closing the fleet's store closes the database under all three.
 */
export interface Stores {
  fleet: Store;
  console: ConsoleStore;
  live: LiveStore;
  notify: NotifyStore;
  places: PlaceStore;
  /** The reports' figures, computed in the database. */
  reports: ReportStore;
}
