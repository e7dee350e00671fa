import {
  CONSOLE_API,
  CSRF_HEADER,
  type ApiErrorBody,
  type ListQuery,
  type Page,
} from '../../contract/console';
import { SESSION_END_REASONS, type SessionEndReason } from '../../contract/consoleLive';

/** A session end's reason as the server gave it; null for none or one this console does not know. */
export function sessionEndReasonOf(value: unknown): SessionEndReason | null {
  return SESSION_END_REASONS.find((r) => r === value) ?? null;
}

/** A refusal or failure of a console request: its status (0 when the server was not reached). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field: string | null = null,
    /** Seconds the server asked to wait before trying again (429, 503), or null. */
    readonly retryAfterS: number | null = null,
    /** The refusal's whole JSON body, for what a page may ask again with (a link to confirm moving). */
    readonly body: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The longest a request may take before it counts as failed. */
const TIMEOUT_MS = 30_000;

/**
 * The console's one door to its API. Sends JSON, keeps the session's CSRF
 * token and sends it on every state-changing request, never uses the HTTP
 * cache, and turns every failure (refusal, unreachable server, a reply that
 * is not JSON) into an `ApiError`. A 401 also tells `onSignedOut`, with
 * the reason the server gave when the session ended (null when none).
 */
export class ConsoleApi {
  csrfToken: string | null = null;
  onSignedOut: (reason: SessionEndReason | null) => void = () => {};

  constructor(
    private readonly fetcher: Fetch,
    private readonly base = CONSOLE_API,
  ) {}

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET' && this.csrfToken !== null) headers[CSRF_HEADER] = this.csrfToken;
    let response: Response;
    try {
      response = await this.fetcher(`${this.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        credentials: 'same-origin',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new ApiError(0, 'The server could not be reached. Check the connection and try again.');
    }
    let json: unknown = null;
    try {
      json = await response.json();
    } catch {
      // handled below: a reply must be a JSON object
    }
    const object = typeof json === 'object' && json !== null && !Array.isArray(json);
    if (response.status === 401) {
      this.onSignedOut(sessionEndReasonOf(object ? (json as ApiErrorBody).reason : undefined));
    }
    if (!response.ok) {
      const error = object ? (json as Partial<ApiErrorBody>) : {};
      throw new ApiError(
        response.status,
        typeof error.error === 'string' ? error.error : `The server answered ${response.status}.`,
        typeof error.field === 'string' ? error.field : null,
        waitOf(error.retryAfterS) ?? waitOf(response.headers.get('retry-after')),
        object ? json : null,
      );
    }
    if (!object)
      throw new ApiError(response.status, 'The server sent a reply the console cannot read.');
    return json as T;
  }

  get<T>(path: string): Promise<T> {
    return this.request('GET', path);
  }
  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.request('POST', path, body);
  }
  put<T>(path: string, body: unknown): Promise<T> {
    return this.request('PUT', path, body);
  }
  delete<T>(path: string): Promise<T> {
    return this.request('DELETE', path);
  }

  /** One page of a list; empty query values are left out. */
  async list<T>(path: string, query: ListQuery): Promise<Page<T>> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
    }
    const text = params.toString();
    const page = await this.get<Page<T>>(text ? `${path}?${text}` : path);
    if (!Array.isArray(page.items))
      throw new ApiError(200, 'The server sent a reply the console cannot read.');
    return {
      items: page.items,
      nextCursor: typeof page.nextCursor === 'string' ? page.nextCursor : null,
    };
  }
}

/** A wait in whole seconds (1 or more) from a reply's field or `Retry-After`; null for anything else. */
function waitOf(value: unknown): number | null {
  const seconds = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : value;
  return typeof seconds === 'number' && Number.isInteger(seconds) && seconds > 0 ? seconds : null;
}
