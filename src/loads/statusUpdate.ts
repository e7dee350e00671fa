import { NO_FIX } from '../../contract';
import type { FixOptions, GeoPosition } from '../platform/geolocation/definitions';
import type { ParamValue } from '../shell/operations';
import type { ScreenContext } from '../shell/screenContext';
import { StoreKey } from '../shell/storeKeys';
import { COMPLETED_CODE, NO_LOAD_CODE, type StatusDisplay } from './statusModel';

export const SYNC_SPINNER = 'Syncing with server..';
export const SYNC_FAILED_ALERT = 'Unable to sync. Please check network connection';
export const SYNC_WITH_GPS_ALERT = 'Sync successful with GPS location';
export const SYNC_WITHOUT_GPS_ALERT = 'Sync successful without GPS location';

export const FIX_OPTIONS: FixOptions = {
  maximumAge: 3000,
  timeout: 5000,
  enableHighAccuracy: true,
};
/** The spinner closes this long after the status request is sent, whatever the reply. */
export const SPINNER_LIMIT_MS = 7500;
/**
 * A fix that reports nothing at all (a browser holds its time-out while the
 * permission prompt is open) counts as failed this long after it was asked for,
 * so the change still goes out and the spinner still closes.
 */
export const FIX_GIVE_UP_MS = FIX_OPTIONS.timeout + 1000;

/**
 * The status change that the next position result sends. A status view holds
 * one, not one per tap: a tap before the previous tap's fix result replaces
 * it, so both results send the later code.
 */
export interface PendingUpdate {
  statusCode: number | null;
  statusText: string | null;
}

/** What a status change works on: the status view's display and its pending change. */
export interface StatusView {
  readonly display: StatusDisplay;
  readonly pendingUpdate: PendingUpdate;
}

/**
 * Starts a status change: shows it at once, stores it, and asks for one
 * position fix; the fix's result sends it.
 */
export function updateStatus(
  ctx: ScreenContext,
  view: StatusView,
  status: string,
  statusCode: number,
): void {
  const { store, notices } = ctx;
  const { display, pendingUpdate } = view;
  notices.showSpinner(SYNC_SPINNER);
  pendingUpdate.statusCode = statusCode;
  pendingUpdate.statusText = status;
  display.statusText = status;
  display.statusCode = statusCode;
  store.set(StoreKey.statusText, status);
  store.set(StoreKey.statusCode, statusCode);
  if (statusCode === COMPLETED_CODE) {
    // Every button stays disabled until the next status-poll tick shows the backend's view.
    display.statusCode = NO_LOAD_CODE;
    store.set(StoreKey.loadAssigned, 'false');
  }
  requestFix(ctx, pendingUpdate);
}

/** One fix; exactly one of `onGpsSuccess` and `onGpsError` runs for it, on the UI thread. */
function requestFix(ctx: ScreenContext, pending: PendingUpdate): void {
  let reported = false;
  const once =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (reported) return;
      reported = true;
      fn(...args);
    };
  const success = once((position: unknown) => onGpsSuccess(ctx, pending, position));
  const failure = once((error: unknown) => onGpsError(ctx, pending, error));
  new Promise<GeoPosition>((resolve) =>
    resolve(ctx.devices.position.getCurrentPosition(FIX_OPTIONS)),
  ).then(ctx.scope.bind(success), ctx.scope.bind(failure));
  ctx.scope.after(FIX_GIVE_UP_MS, () => failure(new Error('The position fix reported nothing')));
}

function hasCoordinates(position: unknown): position is GeoPosition {
  if (typeof position !== 'object' || position === null) return false;
  const { latitude, longitude } = position as Partial<Record<keyof GeoPosition, unknown>>;
  return (
    typeof latitude === 'number' &&
    Number.isFinite(latitude) &&
    typeof longitude === 'number' &&
    Number.isFinite(longitude)
  );
}

/** The fix came: send the change with its position (a fix without coordinates counts as none). */
export function onGpsSuccess(ctx: ScreenContext, pending: PendingUpdate, position: unknown): void {
  if (!hasCoordinates(position)) {
    onGpsError(ctx, pending, new Error('The position has no usable coordinates'));
    return;
  }
  sendStatusChange(ctx, pending, position.longitude, position.latitude, SYNC_WITH_GPS_ALERT);
}

/** No fix could be had: send the change without a position. */
export function onGpsError(ctx: ScreenContext, pending: PendingUpdate, error: unknown): void {
  void error;
  sendStatusChange(ctx, pending, NO_FIX, NO_FIX, SYNC_WITHOUT_GPS_ALERT);
}

function sendStatusChange(
  ctx: ScreenContext,
  pending: PendingUpdate,
  longitude: ParamValue,
  latitude: ParamValue,
  successAlert: string,
): void {
  const { session, notices } = ctx;
  const load = session.loadInformation;
  if (!load) {
    // The backend dropped the load meanwhile: no load to name, so nothing is synced.
    notices.hideSpinner();
    notices.alert(SYNC_FAILED_ALERT, 'Error');
    return;
  }
  const { statusCode } = pending;
  ctx.requests.send(
    'updateLoadStatus',
    {
      loadId: load.loadId,
      newLoadStatusCode: statusCode,
      changedById: session.driverId,
      longitude,
      latitude,
    },
    {
      success: () => {
        takeConfirmedCode(ctx, load.loadId, statusCode);
        notices.alert(successAlert, 'Info');
      },
      failure: () => notices.alert(SYNC_FAILED_ALERT, 'Error'),
    },
  );
  ctx.scope.after(SPINNER_LIMIT_MS, () => notices.hideSpinner());
}

/**
 * The backend has stored `statusCode` for the load: the status poll's record
 * takes it, so the next tick shows the confirmed stage rather than the record
 * fetched before the change (which would hand the driver the old stage's
 * buttons for one poll). A record that names another load, or none, is left
 * as the backend last reported it.
 */
function takeConfirmedCode(
  ctx: ScreenContext,
  loadId: string | null,
  statusCode: number | null,
): void {
  const held = ctx.session.loadInformation;
  if (held && held.loadId === loadId) ctx.session.loadInformation = { ...held, statusCode };
}
