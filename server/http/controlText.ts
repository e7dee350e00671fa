import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasControlCharacters } from '../../contract/console';
import { FieldError } from '../services/errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body fields of this route that may hold several lines (tabs and line breaks allowed). */
    multilineFields?: readonly string[];
  }
}

/**
 * The first field of a request whose text holds a control character: a path
 * parameter, a query parameter (each of its values, if given twice) or a
 * body field at any depth, named by its top-level key. Null when none does.
 */
export function controlTextField(
  request: Pick<FastifyRequest, 'params' | 'query' | 'body'>,
  multilineFields: readonly string[] = [],
): string | null {
  for (const [source, multiline] of [
    [request.params, () => false],
    [request.query, () => false],
    [request.body, (field: string) => multilineFields.includes(field)],
  ] as const) {
    if (typeof source !== 'object' || source === null) continue;
    for (const [field, value] of Object.entries(source as Record<string, unknown>)) {
      if (holdsControlText(value, multiline(field))) return field;
    }
  }
  return null;
}

function holdsControlText(value: unknown, multiline: boolean): boolean {
  if (typeof value === 'string') return hasControlCharacters(value, multiline);
  if (typeof value !== 'object' || value === null) return false;
  return Object.values(value).some((inner) => holdsControlText(inner, multiline));
}

/**
 * Refuses, with a 400 naming the field, any request to a route `applies`
 * accepts whose text holds a control character. Such text is never what an
 * operator or a dispatcher system meant, and PostgreSQL cannot even store or
 * compare a NUL, so it is stopped here, before any route or store sees it.
 * Runs after the APIs' own access checks (their onRequest hooks) and before
 * the dispatcher API's schemas.
 */
export function refuseControlText(
  app: FastifyInstance,
  applies: (routeUrl: string) => boolean,
): void {
  app.addHook('preValidation', async (request) => {
    const url = request.routeOptions.url;
    if (url === undefined || !applies(url)) return;
    const field = controlTextField(request, request.routeOptions.config.multilineFields);
    if (field !== null) {
      throw new FieldError(400, field, `${field} must not hold control characters`);
    }
  });
}
