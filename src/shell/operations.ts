import { operations as wireOperations, type HttpMethod } from '../../contract';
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
 * The backend's ten operations as the app sends them: method, path,
 * parameters in the order they are sent and time-out (null: the client's own
 * limit) come from the wire contract; the app adds the reader of the reply
 * fields it uses.
 */
export interface Operation<P extends string, R> {
  method: HttpMethod;
  path: string;
  params: readonly P[];
  timeoutMs: number | null;
  readReply: (reply: Json) => R;
}

type WireOperations = typeof wireOperations;
type WireName = keyof WireOperations;

function op<N extends WireName, R>(
  name: N,
  readReply: (reply: Json) => R,
): Operation<WireOperations[N]['params'][number], R> {
  const { method, path, params, timeoutMs } = wireOperations[name];
  return { method, path, params, timeoutMs, readReply };
}

export const operations = {
  authenticateDriver: op('authenticateDriver', readSignIn),
  driverRegistration: op('driverRegistration', readRegistration),
  getDriverStatus: op('getDriverStatus', readDriverStatus),
  refreshAssignedLoad: op('refreshAssignedLoad', readAssignedLoad),
  updateLoadStatus: op('updateLoadStatus', readNothing),
  updateGpsCoordinates: op('updateGpsCoordinates', readNothing),
  getCompaniesLookingForDrivers: op('getCompaniesLookingForDrivers', readOpportunities),
  applyForJob: op('applyForJob', readNothing),
  cancelJobApplication: op('cancelJobApplication', readNothing),
  requestDirectLink: op('requestDirectLink', readDirectLink),
} as const satisfies Record<WireName, Operation<string, unknown>>;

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
