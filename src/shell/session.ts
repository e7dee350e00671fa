import type { LoadRecord, RecruitmentOpportunity } from './wire';

/** The menu's display value that `getDriverDetails` updates. */
export interface LinkDisplay {
  assignedToCompany: boolean | null;
}

/** The profile's display values that `getDriverDetails` updates. */
export interface DriverDisplay {
  driverName: string | null;
  driverSurname: string | null;
  subcontractorName: string | null;
}

/** What `getDriverDetails` updates on the menu controller. */
export interface MenuControllerRef {
  readonly display: LinkDisplay;
}

/** What `getDriverDetails` updates on the profile controller. */
export interface ProfileControllerRef {
  readonly display: DriverDisplay;
}

/** What the job-portal confirmations call on the job-portal controller. */
export interface DriverOpportunitiesControllerRef {
  refreshDriverOpportunities(): void;
}

/**
 * The values every part of the app shares while one screen is open. Absent
 * is null; identifiers are the text the backend handed out.
 */
export interface Session {
  driverId: string | null;
  truckId: string | null;
  loadId: string | null;
  loadInformation: LoadRecord | null;
  currentLoad: LoadRecord | null;
  newStatusCode: number | null;
  newStatusText: string | null;
  delinkNotificationDisplayed: boolean;
  driverName: string | null;
  driverSurname: string | null;
  subcontractorName: string | null;
  recruitmentOppsResponse: RecruitmentOpportunity[] | null;
  jobApplicationCompanyId: string | null;
  cancelJobApplicationCompanyId: string | null;
  entityKey: string | null;
  menuController: MenuControllerRef | null;
  profileController: ProfileControllerRef | null;
  driverOpportunitiesController: DriverOpportunitiesControllerRef | null;
}

/** A fresh set of session values, as every screen opening starts with. */
export function createSession(): Session {
  return {
    driverId: null,
    truckId: null,
    loadId: null,
    loadInformation: null,
    currentLoad: null,
    newStatusCode: null,
    newStatusText: null,
    delinkNotificationDisplayed: false,
    driverName: null,
    driverSurname: null,
    subcontractorName: null,
    recruitmentOppsResponse: null,
    jobApplicationCompanyId: null,
    cancelJobApplicationCompanyId: null,
    entityKey: null,
    menuController: null,
    profileController: null,
    driverOpportunitiesController: null,
  };
}

/** Minimal read access to the store, so this module needs no store implementation. */
interface StoredIds {
  get(key: 'driverId' | 'truckId' | 'loadId'): string | null;
}

/** Loads `driverId`, `truckId` and `loadId` from the store, overwriting what the session held. */
export function setParameters(session: Session, store: StoredIds): void {
  session.driverId = store.get('driverId');
  session.truckId = store.get('truckId');
  session.loadId = store.get('loadId');
}
