import { CSRF_HEADER, SESSION_COOKIE } from '../../contract/console';
import type { RovantaServer } from '../app';
import { SHELL } from '../services/operators';

export const ORIGIN = 'http://localhost:80';

export interface ConsoleReply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/** A signed-in console as a browser on the console's own origin would be. */
export interface ConsoleClient {
  cookie: string;
  csrf: string;
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<ConsoleReply>;
}

/** Adds an operator through the service layer; returns its login and one-time password. */
export async function addOperator(
  server: RovantaServer,
  role: 'admin' | 'dispatcher',
  login = `${role}${Math.floor(Math.random() * 1e9)}`,
): Promise<{ login: string; password: string; id: number }> {
  const { id, password } = await server.services.operators.add(SHELL, {
    name: `The ${role}`,
    login,
    role,
  });
  return { login, password, id };
}

export async function rawConsole(
  server: RovantaServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<ConsoleReply> {
  const response = await server.app.inject({
    method: method as 'GET',
    url: `/console/api${path}`,
    headers: { host: 'localhost:80', ...headers },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  let parsed: Record<string, unknown> = {};
  try {
    parsed = response.json();
  } catch {
    // not JSON: the test looks at the status
  }
  return { status: response.statusCode, body: parsed, headers: response.headers };
}

/** Signs in through the API and returns a client that sends the cookie, the CSRF token and the Origin. */
export async function signedIn(
  server: RovantaServer,
  credentials: { login: string; password: string },
): Promise<ConsoleClient> {
  const { login, password } = credentials;
  const reply = await rawConsole(
    server,
    'POST',
    '/session',
    { login, password },
    { origin: ORIGIN },
  );
  if (reply.status !== 200)
    throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  const setCookie = String(reply.headers['set-cookie']);
  const cookie = setCookie.split(';')[0]!;
  if (!cookie.startsWith(`${SESSION_COOKIE}=`)) throw new Error('no session cookie');
  const csrf = String(reply.body.csrfToken);
  return {
    cookie,
    csrf,
    call: (method, path, body, headers = {}) =>
      rawConsole(server, method, path, body, {
        cookie,
        origin: ORIGIN,
        [CSRF_HEADER]: csrf,
        ...headers,
      }),
  };
}
