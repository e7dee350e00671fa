import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  NO_FIX,
  operations,
  SENT_STATUS_CODES,
  type OperationName,
  type ParamKind,
  type ParamKindOf,
  type ParamOf,
  type WireReply,
} from '../../../contract';
import { hasControlCharacters, no, ok, type Rule } from '../../../contract/fields';
import { BadInput, coordinate, id, readBy, text, type Query } from '../../input';

/** The value a parameter of each kind is read as (null: absent). */
interface ValueOfKind {
  id: string | null;
  text: string | null;
  cellNumber: string | null;
  password: string | null;
  statusCode: number;
  latitude: number;
  longitude: number;
  latitudeOrNoFix: number | null;
  longitudeOrNoFix: number | null;
}

/** An operation's parameters, read by the kinds the contract gives them. */
export type ParamsOf<N extends OperationName> = {
  [P in ParamOf<N>]: ParamKindOf<N, P> extends keyof ValueOfKind
    ? ValueOfKind[ParamKindOf<N, P>]
    : never;
};

/** A reply carries every field the app reads; a route may add fields of its own. */
export type ReplyOf<N extends OperationName> = WireReply<N> & Record<string, unknown>;

type Handler<N extends OperationName> = (
  params: ParamsOf<N>,
  reply: FastifyReply,
) => Promise<ReplyOf<N> | FastifyReply>;

export interface OperationRoute<N extends OperationName> {
  /** Longest text accepted per parameter; the others take the reader's default. */
  maxLength?: Partial<Record<ParamOf<N>, number>>;
  /**
   * The answer when a text parameter holds a control character, as the
   * operation answers any value it cannot use (the other parameters read,
   * this one null). A text parameter not named here reads as absent.
   */
  unusable?: Partial<Record<ParamOf<N>, Handler<N>>>;
  handle: Handler<N>;
}

const STATUS_CODE_TEXT = 10;
const firstCode = SENT_STATUS_CODES[0];
const lastCode = SENT_STATUS_CODES[SENT_STATUS_CODES.length - 1];

/** What a text parameter holding a control character reads as, until its route decides. */
const UNUSABLE = Symbol('unusable text');

/** Text as typed: one holding a control character is unusable (see `OperationRoute.unusable`). */
function typedText(max: number | undefined): Rule<string | null | typeof UNUSABLE> {
  const read = text(max);
  return (value, name) => {
    const checked = read(value, name);
    return checked.ok && checked.value !== null && hasControlCharacters(checked.value)
      ? ok(UNUSABLE)
      : checked;
  };
}

/** A status code as sent: three digits naming a code the app may send. */
const statusCode: Rule<number> = (value, name) => {
  const code = typeof value === 'string' && /^\d{3}$/.test(value) ? Number(value) : NaN;
  return (SENT_STATUS_CODES as number[]).includes(code)
    ? ok(code)
    : no(`${name} must be a status code from ${firstCode} to ${lastCode}`);
};

/**
 * The rule each parameter kind of the contract is first read by, given the
 * longest text its route takes. A status code is read as text here and
 * checked once every parameter has been read (see `paramsReader`).
 */
type FirstRead<K extends ParamKind> = K extends 'statusCode'
  ? string | null
  : ValueOfKind[K] | typeof UNUSABLE;
const readerOf: { [K in ParamKind]: (max: number | undefined) => Rule<FirstRead<K>> } = {
  id: () => id,
  text: typedText,
  cellNumber: typedText,
  password: typedText,
  statusCode: (max) => text(max ?? STATUS_CODE_TEXT),
  latitude: () => coordinate(90, false),
  longitude: () => coordinate(180, false),
  latitudeOrNoFix: () => coordinate(90, true),
  longitudeOrNoFix: () => coordinate(180, true),
};

/**
 * The reader of an operation's parameters, its rules built once: it reads
 * the query string in the contract's order (so the first bad one is the one
 * named), then checks what spans the parameters: status codes, and that the
 * no-fix coordinates come both or neither. A text holding a control
 * character reads as null, and the first such parameter is named in
 * `unusable`.
 */
export function paramsReader<N extends OperationName>(
  name: N,
  maxLength: Partial<Record<string, number>> = {},
): (query: Query) => { params: ParamsOf<N>; unusable: ParamOf<N> | null } {
  const { params, paramKinds } = operations[name];
  const kindOf = paramKinds as Record<string, ParamKind>;
  const rules = (params as readonly string[]).map(
    (param) => [param, readerOf[kindOf[param]!](maxLength[param]) as Rule<unknown>] as const,
  );
  const codes = (params as readonly string[]).filter((p) => kindOf[p] === 'statusCode');
  const noFix = (params as readonly string[]).filter((p) => kindOf[p]!.endsWith('OrNoFix'));
  return (query) => {
    const values: Record<string, unknown> = {};
    let unusable: string | null = null;
    for (const [param, rule] of rules) {
      values[param] = readBy(rule, query, param);
      if (values[param] === UNUSABLE) {
        values[param] = null;
        unusable ??= param;
      }
    }
    for (const param of codes) values[param] = readBy(statusCode, values, param);
    const given = noFix.filter((p) => values[p] !== null);
    if (given.length !== 0 && given.length !== noFix.length) {
      throw new BadInput(`${noFix.join(' and ')} must both be given or both be ${NO_FIX}`);
    }
    return { params: values as ParamsOf<N>, unusable: unusable as ParamOf<N> | null };
  };
}

/**
 * Registers one operation at its contract method and path. Parameters come
 * from the query string only; any request body is ignored. Control
 * characters never reach a handler's text (see `OperationRoute.unusable`).
 */
export function operationRoute<N extends OperationName>(
  app: FastifyInstance,
  name: N,
  route: OperationRoute<N>,
): void {
  const { method, path } = operations[name];
  const readParams = paramsReader(name, route.maxLength);
  app.route({
    method,
    url: path,
    handler: async (request, reply) => {
      const read = readParams((request.query ?? {}) as Query);
      const answer = read.unusable === null ? undefined : route.unusable?.[read.unusable];
      return (answer ?? route.handle)(read.params, reply);
    },
  });
}

/** Refers to a parameter of an operation by its contract name (for messages). */
export const paramOf =
  <N extends OperationName>(_name: N) =>
  (param: ParamOf<N>): string =>
    param;
