import {
  loadRecordFields,
  type LoadRecordField,
  type ValueOfKind,
  type WireLoadRecord,
} from '../../contract';
import {
  isObject,
  readId,
  readIdLenient,
  readNumberLenient,
  readText,
  readTextLenient,
  UnreadableReply,
  type Json,
} from './replyFields';

/** The load allocated to the driver's truck, as the backend reports it. Any field may be null. */
export type LoadRecord = WireLoadRecord;

/** A company looking for drivers. */
export interface RecruitmentOpportunity {
  subcontractorId: string | null;
  subcontractorRegName: string;
  applied: boolean;
}

export interface SignInReply {
  driverId: string | null;
  truckId: string | null;
}

export interface RegistrationReply {
  driverId: string | null;
}

export interface DriverStatusReply {
  driverId: string | null;
  subcontractorId: string | null;
  name: string | null;
  surname: string | null;
  subcontractorReqName: string | null;
  truckId: string | null;
}

export interface AssignedLoadReply {
  truckLoad: LoadRecord | null;
}

export interface OpportunitiesReply {
  recruitmentOpportunities: RecruitmentOpportunity[] | null;
}

export interface DirectLinkReply {
  message: string | null;
}

/** A reply whose fields the app does not read. */
export type EmptyReply = Record<string, never>;

export function readSignIn(reply: Json): SignInReply {
  return { driverId: readId(reply, 'driverId'), truckId: readId(reply, 'truckId') };
}

export function readRegistration(reply: Json): RegistrationReply {
  return { driverId: readId(reply, 'driverId') };
}

export function readDriverStatus(reply: Json): DriverStatusReply {
  return {
    driverId: readId(reply, 'driverId'),
    subcontractorId: readId(reply, 'subcontractorId'),
    name: readText(reply, 'name'),
    surname: readText(reply, 'surname'),
    subcontractorReqName: readText(reply, 'subcontractorReqName'),
    truckId: readId(reply, 'truckId'),
  };
}

type LoadFieldKind = (typeof loadRecordFields)[LoadRecordField];

const lenientReaders: {
  [K in LoadFieldKind]: (value: Json, field: string) => ValueOfKind<K>;
} = { id: readIdLenient, text: readTextLenient, number: readNumberLenient };

/**
 * A load record's fields are read leniently: a field of the wrong kind shows
 * as missing, a status code or coordinate given as numeric text counts as
 * that number, so one odd field never hides the whole load.
 */
export function readLoadRecord(value: Json): LoadRecord {
  const record: Partial<Record<LoadRecordField, unknown>> = {};
  for (const field of Object.keys(loadRecordFields) as LoadRecordField[]) {
    record[field] = lenientReaders[loadRecordFields[field]](value, field);
  }
  return record as LoadRecord;
}

export function readAssignedLoad(reply: Json): AssignedLoadReply {
  const load = reply.truckLoad;
  if (load === null || load === undefined) return { truckLoad: null };
  if (!isObject(load)) throw new UnreadableReply('truckLoad');
  return { truckLoad: readLoadRecord(load) };
}

export function readOpportunities(reply: Json): OpportunitiesReply {
  const list = reply.recruitmentOpportunities;
  if (list === null || list === undefined) return { recruitmentOpportunities: null };
  if (!Array.isArray(list)) throw new UnreadableReply('recruitmentOpportunities');
  // Entries that are not objects cannot be shown or tapped; the rest are kept.
  const opportunities = list.filter(isObject).map((entry) => ({
    subcontractorId: readIdLenient(entry, 'subcontractorId'),
    subcontractorRegName: readTextLenient(entry, 'subcontractorRegName') ?? '',
    applied: entry.applied === true,
  }));
  return { recruitmentOpportunities: opportunities };
}

export function readDirectLink(reply: Json): DirectLinkReply {
  return { message: readText(reply, 'message') };
}

export function readNothing(): EmptyReply {
  return {};
}
