import autocannon from 'autocannon';
import { operationUrl } from '../../server/testing/testServer';

export interface FloodResult {
  seconds: number;
  /** Answers by status code. */
  statuses: Record<string, number>;
  errors: number;
}

const cell = (n: number) => `07${String(n).padStart(8, '0')}`;

/**
 * `count` requests from autocannon (this process, 127.0.0.1), pipelined
 * over a few connections as the attack was: every path built by `pathOf`.
 */
async function flood(
  url: string,
  count: number,
  connections: number,
  method: 'GET' | 'PUT',
  pathOf: (n: number) => string,
): Promise<FloodResult> {
  let n = 0;
  const statuses: Record<string, number> = {};
  const started = performance.now();
  const result = await autocannon({
    url,
    // autocannon waits on ever for a count smaller than its pipelined connections can hold.
    connections: Math.max(1, Math.min(connections, Math.floor(count / 20))),
    pipelining: 10,
    amount: count,
    timeout: 60,
    requests: [
      {
        method,
        setupRequest: (req) => ({ ...req, path: pathOf(n++) }),
      },
    ],
    setupClient: (client) =>
      client.on('response', (status: number) => {
        statuses[status] = (statuses[status] ?? 0) + 1;
      }),
  });
  return {
    seconds: (performance.now() - started) / 1000,
    statuses,
    errors: result.errors + result.timeouts,
  };
}

/** Wrong passwords for many cell numbers, the driver's among them. */
export function signInFlood(url: string, count: number, victim: string) {
  return flood(url, count, 20, 'GET', (n) =>
    operationUrl('authenticateDriver', {
      userName: n % 4 === 0 ? victim : cell(10_000_000 + n),
      pass: `guess ${n}`,
    }),
  );
}

/** Registrations, each of a new number. */
export function registrationFlood(url: string, count: number, firstCell: number) {
  return flood(url, count, 10, 'PUT', (n) =>
    operationUrl('driverRegistration', {
      name: 'Flood',
      surname: 'Flood',
      idNum: '9001015009087',
      cellNumber: cell(firstCell + n),
      password: `pw ${n}`,
      subcontractorKey: '',
    }),
  );
}
