import { request as httpRequest } from 'node:http';

export interface Answer {
  /** 0: no answer (refused, reset, timed out). */
  status: number;
  body: string;
  bytes: number;
  /** Lines of the body (newlines counted, all of them). */
  lines: number;
  headers: Record<string, string | string[] | undefined>;
  ms: number;
  error?: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The loopback address the request comes from: the server sees each client's own. */
  from?: string;
  timeoutMs?: number;
  /** Keep at most this many characters of the body (its size is counted in full). */
  keepChars?: number;
}

/**
 * One HTTP request on a fresh connection that never throws: whatever the
 * server does (a reset, silence, an exit), it resolves with status 0 and the
 * reason, within the time-out.
 */
export function send(url: string, options: RequestOptions = {}): Promise<Answer> {
  const started = performance.now();
  const keep = options.keepChars ?? 64 * 1024;
  return new Promise((resolve) => {
    let settled = false;
    const done = (answer: Omit<Answer, 'ms'>) => {
      if (settled) return;
      settled = true;
      resolve({ ...answer, ms: performance.now() - started });
    };
    const req = httpRequest(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      localAddress: options.from,
      agent: false,
      timeout: options.timeoutMs ?? 30_000,
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) =>
      done({ status: 0, body: '', bytes: 0, lines: 0, headers: {}, error: error.message }),
    );
    req.on('response', (res) => {
      let body = '';
      let bytes = 0;
      let lines = 0;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        bytes += Buffer.byteLength(chunk);
        for (let at = chunk.indexOf('\n'); at !== -1; at = chunk.indexOf('\n', at + 1)) lines++;
        if (body.length < keep) body += chunk.slice(0, keep - body.length);
      });
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, body, bytes, lines, headers: res.headers }),
      );
      res.on('error', (error) =>
        done({ status: 0, body, bytes, lines, headers: res.headers, error: error.message }),
      );
    });
    req.end(options.body);
  });
}
