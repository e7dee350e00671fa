import type { LoadRecord, RecruitmentOpportunity } from './wire';

/**
 * The values every part of the app shares while one screen is open. Absent
 * is null; identifiers are the text the backend handed out. Only values live
 * here: controllers reach one another through what the screen's definition
 * hands each at creation.
 */
export interface Session {
  driverId: string | null;
  truckId: string | null;
  loadId: string | null;
  loadInformation: LoadRecord | null;
  currentLoad: LoadRecord | null;
  delinkNotificationDisplayed: boolean;
  driverName: string | null;
  driverSurname: string | null;
  subcontractorName: string | null;
  recruitmentOppsResponse: RecruitmentOpportunity[] | null;
  jobApplicationCompanyId: string | null;
  cancelJobApplicationCompanyId: string | null;
  entityKey: string | null;
}

/** A fresh set of session values, as every screen opening starts with. */
export function createSession(): Session {
  return {
    driverId: null,
    truckId: null,
    loadId: null,
    loadInformation: null,
    currentLoad: null,
    delinkNotificationDisplayed: false,
    driverName: null,
    driverSurname: null,
    subcontractorName: null,
    recruitmentOppsResponse: null,
    jobApplicationCompanyId: null,
    cancelJobApplicationCompanyId: null,
    entityKey: null,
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
