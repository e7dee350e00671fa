/**
 * A truck's drivers found by the truck: the alert rules, the map and the
 * fleet table name each active load's driver as the first linked to its
 * truck when no status change names one, once per load per pass. Without
 * the index each lookup read every driver (2 s a pass at 10,000 trucks on
 * SQLite, holding the event loop; 40 ms with it).
 */
export const DRIVERS_BY_TRUCK_MIGRATION = {
  version: 16,
  name: 'drivers by truck',
  sql: 'CREATE INDEX drivers_by_truck ON drivers(truck_id);',
};
