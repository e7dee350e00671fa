import type { HttpMethod } from '../platform/http/definitions';
import type { Json } from './replyFields';
import {
  readAssignedLoad,
  readDirectLink,
  readDriverStatus,
  readNothing,
  readOpportunities,
  readRegistration,
  readSignIn,
} from './wire';

/**
 * The backend's ten operations: method, path, parameters in the order they
 * are sent, time-out (null: the client's own limit) and the reader of the
 * reply fields the app uses. This table is the whole wire format.
 */
export interface Operation<P extends string, R> {
  method: HttpMethod;
  path: string;
  params: readonly P[];
  timeoutMs: number | null;
  readReply: (reply: Json) => R;
}

function op<const P extends string, R>(operation: Operation<P, R>): Operation<P, R> {
  return operation;
}

const mobile = '/mobile/operation/';

export const operations = {
  authenticateDriver: op({
    method: 'GET',
    path: '/rovanta/authenticationResource/authenticateDriver',
    params: ['userName', 'pass'],
    timeoutMs: null,
    readReply: readSignIn,
  }),
  driverRegistration: op({
    method: 'PUT',
    path: `${mobile}driverRegistration`,
    params: ['name', 'surname', 'idNum', 'cellNumber', 'password', 'subcontractorKey'],
    timeoutMs: null,
    readReply: readRegistration,
  }),
  getDriverStatus: op({
    method: 'GET',
    path: `${mobile}getDriverStatus`,
    params: ['driverId'],
    timeoutMs: null,
    readReply: readDriverStatus,
  }),
  refreshAssignedLoad: op({
    method: 'GET',
    path: `${mobile}refreshAssignedLoad`,
    params: ['driverId', 'truckId'],
    timeoutMs: 5000,
    readReply: readAssignedLoad,
  }),
  updateLoadStatus: op({
    method: 'PUT',
    path: `${mobile}updateLoadStatus`,
    params: ['loadId', 'newLoadStatusCode', 'changedById', 'longitude', 'latitude'],
    timeoutMs: null,
    readReply: readNothing,
  }),
  updateGpsCoordinates: op({
    method: 'PUT',
    path: `${mobile}updateGpsCoordinates`,
    params: ['loadId', 'latitude', 'longitude'],
    timeoutMs: null,
    readReply: readNothing,
  }),
  getCompaniesLookingForDrivers: op({
    method: 'GET',
    path: `${mobile}getCompaniesLookingForDrivers`,
    params: ['driverId'],
    timeoutMs: 5000,
    readReply: readOpportunities,
  }),
  applyForJob: op({
    method: 'PUT',
    path: `${mobile}applyForJob`,
    params: ['driverId', 'subcontractorId'],
    timeoutMs: null,
    readReply: readNothing,
  }),
  cancelJobApplication: op({
    method: 'PUT',
    path: `${mobile}cancelJobApplication`,
    params: ['driverId', 'subcontractorId'],
    timeoutMs: null,
    readReply: readNothing,
  }),
  requestDirectLink: op({
    method: 'PUT',
    path: `${mobile}requestDirectLink`,
    params: ['driverId', 'entityKey'],
    timeoutMs: null,
    readReply: readDirectLink,
  }),
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type ParamsOf<N extends OperationName> =
  Operations[N] extends Operation<infer P, unknown> ? P : never;
export type ReplyOf<N extends OperationName> =
  Operations[N] extends Operation<string, infer R> ? R : never;

/** A parameter value: text as held, numbers in decimal, absent as null. */
export type ParamValue = string | number | null | undefined;
export type ParamsFor<N extends OperationName> = Record<ParamsOf<N>, ParamValue>;

/** Limit for operations without a time-out of their own, so no request hangs forever. */
export const CLIENT_TIMEOUT_MS = 30_000;
