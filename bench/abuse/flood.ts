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
 * The n-th of `addresses` flooding addresses (198.18.0.0/15, the benchmark
 * block), sent as X-Forwarded-For: the server believes it from loopback.
 */
export function floodAddress(n: number, addresses: number): string {
  const i = n % addresses;
  return `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`;
}

/**
 * `count` requests from autocannon (this process, 127.0.0.1), pipelined
 * over a few connections as the attack was: every path built by `pathOf`,
 * the requests spread round-robin over `addresses` forwarded addresses.
 */
async function flood(
  url: string,
  count: number,
  connections: number,
  addresses: number,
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
        setupRequest: (req) => {
          const i = n++;
          return {
            ...req,
            path: pathOf(i),
            headers: { ...req.headers, 'x-forwarded-for': floodAddress(i, addresses) },
          };
        },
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
export function signInFlood(url: string, count: number, addresses: number, victim: string) {
  return flood(url, count, 20, addresses, 'GET', (n) =>
    operationUrl('authenticateDriver', {
      userName: n % 4 === 0 ? victim : cell(10_000_000 + n),
      pass: `guess ${n}`,
    }),
  );
}

/** Registrations, each of a new number. */
export function registrationFlood(
  url: string,
  count: number,
  addresses: number,
  firstCell: number,
) {
  return flood(url, count, 10, addresses, 'PUT', (n) =>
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
