import type { LinkDisplay } from '../shell/menuController';
import type { ScreenContext } from '../shell/screenContext';
import { signOut } from '../shell/signOut';
import { StoreKey } from '../shell/storeKeys';
import type { DriverStatusReply } from '../shell/wire';
import { isEmptyText } from './emptyText';

export const PROFILE_ISSUE_ALERT = 'There is an issue with your profile. Please contact support';
export const NOT_LINKED_ALERT = 'You are currently not linked to any employer';
export const DETAILS_FAILED_TOAST = 'Network error. Please check network connection';
/** The Employer row of a driver without an employer. */
export const NO_EMPLOYER = '--';

/** The profile's display values that a driver-details answer updates. */
export interface DriverDisplay {
  driverName: string | null;
  driverSurname: string | null;
  subcontractorName: string | null;
}

/** The main screen's displays that show a driver-details answer. */
export interface DriverDetailsDisplays {
  profile: DriverDisplay;
  menu: LinkDisplay;
}

/**
 * Asks the backend who the driver is and whether an employer is linked, and
 * publishes the answer to the store, the session and `displays`, which only the
 * main screen has. Every outcome hides the app's one spinner.
 */
export function getDriverDetails(ctx: ScreenContext, displays?: DriverDetailsDisplays): void {
  ctx.requests.send(
    'getDriverStatus',
    { driverId: ctx.session.driverId },
    {
      success: (reply) => applyDriverStatus(ctx, reply, displays),
      failure: () => {
        ctx.notices.hideSpinner();
        ctx.notices.toast(DETAILS_FAILED_TOAST, 'long');
      },
    },
  );
}

/** The driver of a stored session is no longer known: sign out and leave. */
export function criticalErrorDismissal(ctx: ScreenContext): Promise<void> {
  return signOut(ctx);
}

function applyDriverStatus(
  ctx: ScreenContext,
  reply: DriverStatusReply,
  displays: DriverDetailsDisplays | undefined,
): void {
  const { notices, session, store } = ctx;
  notices.hideSpinner();
  if (isEmptyText(reply.driverId) && store.get(StoreKey.currentSession) === 'true') {
    // Everything stays as it was until the driver closes the alert.
    notices.alert(PROFILE_ISSUE_ALERT, 'Info', () => criticalErrorDismissal(ctx));
    return;
  }
  const linked = !isEmptyText(reply.subcontractorId);
  if (linked) session.delinkNotificationDisplayed = false;

  store.set(StoreKey.driverName, reply.name);
  store.set(StoreKey.driverSurname, reply.surname);
  if (linked) {
    store.set(StoreKey.truckId, reply.truckId);
  } else {
    store.set(StoreKey.subcontractorId, null);
    store.set(StoreKey.truckId, null);
  }

  session.driverName = reply.name;
  session.driverSurname = reply.surname;
  session.subcontractorName = linked ? reply.subcontractorReqName : NO_EMPLOYER;
  session.truckId = linked ? reply.truckId : null;

  // The login and registration screens have neither view: there the answer
  // only reaches the store and the session.
  if (!displays) return;
  displays.profile.driverName = session.driverName;
  displays.profile.driverSurname = session.driverSurname;
  displays.profile.subcontractorName = session.subcontractorName;
  displays.menu.assignedToCompany = linked;
  if (!linked && !session.delinkNotificationDisplayed) {
    notices.alert(NOT_LINKED_ALERT, 'Notification');
    session.delinkNotificationDisplayed = true;
  }
}
