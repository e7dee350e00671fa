import { CONSOLE_API } from '../../contract/console';
import { ConsoleApi } from './api';
import type { Confirmation, Question } from './confirmation';

/** A request as the fake server saw it: the path (as sent, still encoded) without the API's base or the query. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/** An answer: a body (status 200), or a status with a body, or one worked out from the request. */
export type FakeReply =
  { status: number; body: unknown } | ((request: SeenRequest) => unknown | Promise<unknown>);

/** A refusal as the console's API words it. */
export const refusal = (status: number, error: string, field?: string): FakeReply => ({
  status,
  body: { error, ...(field ? { field } : {}) },
});

/**
 * The console's API in a table, for page controllers' tests: `METHOD path`
 * answers what was set (a list answers an empty page unless told), and
 * every request is kept, so a test reads what the page sent.
 */
export class FakeConsoleServer {
  readonly requests: SeenRequest[] = [];
  private readonly replies = new Map<string, FakeReply>();
  readonly api = new ConsoleApi((url, init) => this.answer(url, init));

  reply(route: string, reply: FakeReply | object): this {
    this.replies.set(route, reply as FakeReply);
    return this;
  }

  /** The requests other than reads, as `METHOD path` with their bodies. */
  writes(): { route: string; body: unknown }[] {
    return this.requests
      .filter((r) => r.method !== 'GET')
      .map((r) => ({ route: `${r.method} ${r.path}`, body: r.body }));
  }

  /** The paths of the reads sent, in order. */
  reads(): string[] {
    return this.requests.filter((r) => r.method === 'GET').map((r) => r.path);
  }

  private async answer(url: string, init: RequestInit): Promise<Response> {
    const parsed = new URL(url, 'http://console.test');
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      path: parsed.pathname.slice(CONSOLE_API.length),
      query: Object.fromEntries(parsed.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    this.requests.push(request);
    const reply = this.replies.get(`${request.method} ${request.path}`);
    let status = 200;
    let body: unknown;
    if (reply === undefined) {
      body = request.method === 'GET' ? { items: [], nextCursor: null } : {};
    } else if (typeof reply === 'function') {
      body = await reply(request);
    } else if ('status' in reply && typeof reply.status === 'number' && 'body' in reply) {
      ({ status, body } = reply);
    } else {
      body = reply;
    }
    return new Response(JSON.stringify(body), { status });
  }
}

/**
 * Runs a page's action that asks first, answers its question (yes unless
 * told), and resolves to the question once the action has ended; null when
 * it asked nothing.
 */
export async function confirming(
  confirmation: Confirmation,
  act: () => Promise<unknown>,
  yes = true,
): Promise<Question | null> {
  let ended = false;
  const done = act().finally(() => {
    ended = true;
  });
  // Microtasks only, so that it works under fake timers too.
  for (let turn = 0; turn < 10_000 && !ended && confirmation.state.question === null; turn++) {
    await Promise.resolve();
  }
  const question = confirmation.state.question;
  if (question) confirmation.answer(yes);
  await done;
  return question;
}
