import type { HttpClient } from '../platform/http/definitions';
import {
  CLIENT_TIMEOUT_MS,
  operations,
  type OperationName,
  type ParamsFor,
  type ReplyOf,
} from './operations';
import { isObject } from './replyFields';
import type { Scope } from './scope';
import { buildUrl } from './url';

export type Outcome<R> = { ok: true; reply: R } | { ok: false };

/**
 * Sends one operation and reads its reply. Never rejects: a transport error,
 * the time-out, a status outside 200-299, a body that is not a JSON object or
 * a reply field of an unusable kind all give `{ ok: false }`.
 */
export class Backend {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
  ) {}

  async exchange<N extends OperationName>(
    name: N,
    params: ParamsFor<N>,
  ): Promise<Outcome<ReplyOf<N>>> {
    const operation = operations[name];
    const url = buildUrl(this.baseUrl, operation, params as never);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), operation.timeoutMs ?? CLIENT_TIMEOUT_MS);
    });
    try {
      const response = await Promise.race([
        this.http.send({ method: operation.method, url, signal: controller.signal }),
        timedOut,
      ]);
      if (response === 'timeout') {
        controller.abort();
        return { ok: false };
      }
      if (response.status < 200 || response.status > 299) return { ok: false };
      const body: unknown = JSON.parse(response.body);
      if (!isObject(body)) return { ok: false };
      return { ok: true, reply: operation.readReply(body) as ReplyOf<N> };
    } catch {
      return { ok: false };
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface ReplyHandlers<R> {
  success: (reply: R) => void;
  failure: () => void;
}

/**
 * The requests of one screen. A non-blocking request's reply arrives later
 * as an event of its own; a blocking one is awaited by the handler that made
 * it, which holds the UI thread meanwhile. Replies that arrive after the
 * screen closed are dropped.
 */
export class Requests {
  constructor(
    private readonly backend: Backend,
    private readonly scope: Scope,
  ) {}

  send<N extends OperationName>(
    name: N,
    params: ParamsFor<N>,
    handlers: ReplyHandlers<ReplyOf<N>>,
  ): void {
    void this.backend.exchange(name, params).then((outcome) => {
      this.scope.post(() => settle(outcome, handlers));
    });
  }

  async sendBlocking<N extends OperationName>(
    name: N,
    params: ParamsFor<N>,
    handlers: ReplyHandlers<ReplyOf<N>>,
  ): Promise<void> {
    const outcome = await this.backend.exchange(name, params);
    if (this.scope.isOpen) settle(outcome, handlers);
  }
}

function settle<R>(outcome: Outcome<R>, handlers: ReplyHandlers<R>): void {
  if (outcome.ok) handlers.success(outcome.reply);
  else handlers.failure();
}
