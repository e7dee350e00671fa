import { SENT_STATUS_CODES } from '../../contract';
import type { FieldDb } from './fieldDb';
import type { Truck } from './fleet';
import { homeOf } from './fleetTraffic';

const HOUR = 3_600_000;

/**
 * The history a fleet has by the morning, written straight into the
 * database while no server runs: each parked truck's reports from one spot,
 * every `everyS` for `hours` up to `now` (its load on its way since then),
 * and `statusChanges` status changes spread over the same span, across the
 * fleet, for the export to read.
 */
export async function preloadHistory(
  db: FieldDb,
  fleet: readonly Truck[],
  parked: readonly number[],
  options: { hours: number; everyS: number; statusChanges: number; now: number },
): Promise<{ positions: number; statusChanges: number }> {
  const ids = await db.fleet();
  const internal = (t: Truck) => {
    const found = ids.get(t.loadId);
    if (!found) throw new Error(`load ${t.loadId} is not in the database`);
    return found;
  };
  const span = options.hours * HOUR;
  const reports = Math.max(1, Math.floor(span / (options.everyS * 1000)));
  const positions = {
    load: [] as number[],
    latitude: [] as number[],
    longitude: [] as number[],
    at: [] as number[],
  };
  // Oldest first across the fleet, as they would have arrived.
  for (let n = reports - 1; n >= 0; n--) {
    for (const i of parked) {
      const spot = homeOf(i);
      positions.load.push(internal(fleet[i]!).load);
      positions.latitude.push(spot.latitude);
      positions.longitude.push(spot.longitude);
      positions.at.push(options.now - n * options.everyS * 1000);
    }
  }
  await db.insertPositions(positions);
  await db.setStatusChangedAt(
    parked.map((i) => internal(fleet[i]!).load),
    options.now - span,
  );

  const changes = {
    load: [] as number[],
    code: [] as number[],
    driver: [] as number[],
    at: [] as number[],
  };
  for (let n = 0; n < options.statusChanges; n++) {
    const { load, driver } = internal(fleet[n % fleet.length]!);
    changes.load.push(load);
    changes.driver.push(driver);
    changes.code.push(SENT_STATUS_CODES[n % SENT_STATUS_CODES.length]!);
    changes.at.push(Math.round(options.now - span + (n * span) / options.statusChanges));
  }
  await db.insertStatusChanges(changes);
  return { positions: positions.load.length, statusChanges: options.statusChanges };
}
