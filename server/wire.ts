import type { LoadRow, PositionRow, StatusHistoryRow } from './store';

/** Identifiers go out as decimal text; the app treats them as opaque text. */
export function wireId(value: number | null | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** The load record (`truckLoad`), every field present. */
export function loadRecord(load: LoadRow) {
  return {
    loadId: wireId(load.id),
    loadNumber: load.load_number,
    clientName: load.client_name,
    loadTime: load.load_time,
    pickupLatitude: load.pickup_latitude,
    pickupLongitude: load.pickup_longitude,
    dropoffLatitude: load.dropoff_latitude,
    dropoffLongitude: load.dropoff_longitude,
    truckId: wireId(load.truck_id),
    statusCode: load.status_code,
  };
}

export function historyEntry(row: StatusHistoryRow) {
  return {
    statusCode: row.status_code,
    driverId: wireId(row.driver_id),
    latitude: row.latitude,
    longitude: row.longitude,
    receivedAt: new Date(row.received_at).toISOString(),
  };
}

export function positionEntry(row: PositionRow) {
  return {
    latitude: row.latitude,
    longitude: row.longitude,
    receivedAt: new Date(row.received_at).toISOString(),
  };
}
