/*
 * Turns store rows into the shapes sent over the wire: column names become contract field names,
 * and times of receipt become ISO strings in UTC.
 */
import { loadRecordFields, type LoadRecordField, type WireLoadRecord } from '../contract';
import type { LoadRow, PositionRow, StatusHistoryRow } from './store/types';

/** The column each field of the load record (contract `loadRecordFields`) is read from. */
const loadColumns = {
  loadId: 'public_id',
  loadNumber: 'load_number',
  clientName: 'client_name',
  loadTime: 'load_time',
  pickupLatitude: 'pickup_latitude',
  pickupLongitude: 'pickup_longitude',
  dropoffLatitude: 'dropoff_latitude',
  dropoffLongitude: 'dropoff_longitude',
  truckId: 'truck_public_id',
  statusCode: 'status_code',
} as const satisfies Record<LoadRecordField, keyof LoadRow>;

/** The load record (`truckLoad`), every field present; identifiers are public ids. */
export function loadRecord(load: LoadRow): WireLoadRecord {
  // The contract decides which fields go out and the column table where each is read, so a field
  // added to the contract fails to compile until it has a column.
  const fields = Object.keys(loadRecordFields) as LoadRecordField[];
  return Object.fromEntries(
    fields.map((field) => [field, load[loadColumns[field]]]),
  ) as WireLoadRecord;
}

/**
 * The driver is given by public id.
 */
export function historyEntry(row: StatusHistoryRow) {
  return {
    statusCode: row.status_code,
    driverId: row.driver_public_id,
    latitude: row.latitude,
    longitude: row.longitude,
    receivedAt: new Date(row.received_at).toISOString(),
  };
}

/**
 * Copies named columns only, so a column added to the row is not sent by accident.
 */
export function positionEntry(row: PositionRow) {
  return {
    latitude: row.latitude,
    longitude: row.longitude,
    receivedAt: new Date(row.received_at).toISOString(),
  };
}
