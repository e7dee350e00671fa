import type { HttpClient, HttpRequest, HttpResponse } from './definitions';

export interface FakeRequest {
  method: string;
  url: string;
  /** The path, without the query. */
  path: string;
  /** The operation's name: the path's last segment. */
  operation: string;
  /** The raw query, as sent. */
  query: string;
  /** The decoded parameters, in the order sent. */
  params: Record<string, string>;
  aborted: boolean;
  settled: boolean;
  /** Answers with a status and a body (an object is sent as JSON). */
  respond(body: unknown, status?: number): void;
  /** Fails as a transport error would. */
  fail(): void;
}

/** Returns a reply body (sent with status 200), or undefined to leave the request pending. */
export type FakeRoute = (request: FakeRequest) => unknown;

export class FakeHttp implements HttpClient {
  readonly requests: FakeRequest[] = [];
  private route: FakeRoute = () => undefined;

  /** Answers every later request through `route`. */
  handle(route: FakeRoute): void {
    this.route = route;
  }

  /** Requests sent for one operation, oldest first. */
  sent(operation: string): FakeRequest[] {
    return this.requests.filter((r) => r.operation === operation);
  }

  pending(operation?: string): FakeRequest[] {
    return this.requests.filter((r) => !r.settled && (!operation || r.operation === operation));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url, 'https://backend.test');
      const params: Record<string, string> = {};
      for (const [key, value] of url.searchParams) params[key] = value;
      const recorded: FakeRequest = {
        method: request.method,
        url: request.url,
        path: url.pathname,
        operation: url.pathname.split('/').pop() ?? '',
        query: url.search.slice(1),
        params,
        aborted: false,
        settled: false,
        respond: (body, status = 200) => {
          if (recorded.settled) return;
          recorded.settled = true;
          resolve({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
        },
        fail: () => {
          if (recorded.settled) return;
          recorded.settled = true;
          reject(new TypeError('Network request failed'));
        },
      };
      request.signal.addEventListener('abort', () => {
        recorded.aborted = true;
        recorded.fail();
      });
      this.requests.push(recorded);
      const reply = this.route(recorded);
      if (reply !== undefined) recorded.respond(reply);
    });
  }
}
