import type { LoadRow, PositionRow, StatusHistoryRow } from './store';

/** The load record (`truckLoad`), every field present; identifiers are public ids. */
export function loadRecord(load: LoadRow) {
  return {
    loadId: load.public_id,
    loadNumber: load.load_number,
    clientName: load.client_name,
    loadTime: load.load_time,
    pickupLatitude: load.pickup_latitude,
    pickupLongitude: load.pickup_longitude,
    dropoffLatitude: load.dropoff_latitude,
    dropoffLongitude: load.dropoff_longitude,
    truckId: load.truck_public_id,
    statusCode: load.status_code,
  };
}

export function historyEntry(row: StatusHistoryRow) {
  return {
    statusCode: row.status_code,
    driverId: row.driver_public_id,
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
