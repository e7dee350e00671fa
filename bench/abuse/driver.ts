/*
 * Times one driver's session against a running server over HTTP. A shift awaits each request
 * before sending the next, so every figure is one round trip with no overlap from the same phone.
 * Non-200 answers are collected as text and the shift carries on, while a connection error rejects
 * it. The agent is shared by all shifts until it is closed.
 */
import { Agent, request } from 'node:http';
import { operationUrl } from '../../server/testing/testServer';

/** What one honest driver's phone does, timed: from its own address, on its own connection. */
export interface DriverTimings {
  signInMs: number;
  pageMs: number;
  scriptMs: number;
  /** Each status update's round trip. */
  statusMs: number[];
  /** Any answer that was not a 200 (the driver would have seen a notice). */
  failures: string[];
}

export interface DriverAccount {
  cellNumber: string;
  password: string;
  driverId: string;
  loadId: string;
}

export class DriverPhone {
  private readonly agent: Agent;

  constructor(
    private readonly base: string,
    localAddress: string,
  ) {
    // One socket at most, kept open between requests, so later requests can skip the connection
    // set-up that the first one's time includes.
    this.agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
  }

  private async timed(
    method: string,
    path: string,
  ): Promise<{ ms: number; status: number; body: string }> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = request(new URL(path, this.base), { method, agent: this.agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // The clock stops once the whole body has arrived, not at the headers; any status
        // resolves.
        res.on('end', () =>
          resolve({ ms: performance.now() - started, status: res.statusCode!, body }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** Signs in, opens the app and its script, then sends `updates` status changes. */
  async shift(account: DriverAccount, scriptPath: string, updates: number): Promise<DriverTimings> {
    const failures: string[] = [];
    const check = (what: string, r: { status: number; body: string }) => {
      if (r.status !== 200) failures.push(`${what}: ${r.status} ${r.body.slice(0, 80)}`);
    };
    const signIn = await this.timed(
      'GET',
      operationUrl('authenticateDriver', { userName: account.cellNumber, pass: account.password }),
    );
    check('sign-in', signIn);
    // The body is parsed only on a 200, as an error's body need not be JSON.
    if (signIn.status === 200 && JSON.parse(signIn.body).driverId !== account.driverId) {
      failures.push('sign-in: not signed in');
    }
    const page = await this.timed('GET', '/');
    check('GET /', page);
    const script = await this.timed('GET', scriptPath);
    check('script', script);
    const statusMs: number[] = [];
    for (let i = 0; i < updates; i++) {
      const r = await this.timed(
        'PUT',
        operationUrl('updateLoadStatus', {
          loadId: account.loadId,
          newLoadStatusCode: String(101 + (i % 11)),
          changedById: account.driverId,
          longitude: '28.04',
          latitude: '-26.2',
        }),
      );
      check('status', r);
      // Failed answers are timed too, so the list has one entry per update.
      statusMs.push(r.ms);
    }
    return { signInMs: signIn.ms, pageMs: page.ms, scriptMs: script.ms, statusMs, failures };
  }

  close(): void {
    this.agent.destroy();
  }
}
