import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../scripts/freePort';
import { ChildServerFailed, startChildServer, type ChildServer } from '../lib/childServer';
import { validLoad } from '../../server/testing/validRecords';
import { dispatcherPost, RUN_TAG } from '../lib/dispatcher';
import { startArgs } from '../lib/startCommand';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Backend extends ChildServer {
  /** Public ids of the loads allocated to the seeded trucks. */
  loadIds: string[];
  /** Whether it runs on a database kept from an earlier run (`keep`) instead of a fresh seed. */
  reused: boolean;
}

/**
 * The real backend as `npm start` runs it (package.json's start script),
 * on a free loopback port with a fresh SQLite file in `dir`, or on
 * `databaseUrl` when given. Seeded through the dispatcher API: one company,
 * and per load a truck, a driver on it and a load allocated to it.
 *
 * With `databaseUrl`, a server that still created the SQLite file has not
 * used the URL: that is reported as a failure to start on it.
 */
export async function startBackend(options: {
  dir: string;
  name: string;
  loads: number;
  databaseUrl?: string;
  /** The checkout to run the server from; this one by default. */
  root?: string;
  /** Places to put in the place book after the fleet, `near` of them on the reports' ground (see `seedPlaces`). */
  places?: { count: number; near: number };
  /**
   * Keep the seeded database: its load ids go to `<name>.seed.json` beside
   * it, and a later start that finds that file runs on the database as it
   * is instead of seeding again (`reused` says so).
   */
  keep?: boolean;
}): Promise<Backend> {
  const token = randomBytes(24).toString('hex');
  const dbPath = join(options.dir, `${options.name}.db`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    DB_PATH: dbPath,
    DISPATCH_TOKEN: token,
    // Thousands of reports a second for one load: far past any driver's rate, on purpose.
    WRITE_LIMITS: 'off',
    // The load generator stands where a fleet's load balancer would: one
    // address with many connections, which the per-address cap would refuse.
    TRUST_PROXY: 'loopback',
  };
  delete env.DATABASE_URL;
  if (options.databaseUrl !== undefined) env.DATABASE_URL = options.databaseUrl;
  const server = await startChildServer({
    args: startArgs(),
    cwd: options.root ?? ROOT,
    port: Number(env.PORT),
    env,
    logPath: join(options.dir, `${options.name}.log`),
  });
  const seedFile = join(options.dir, `${options.name}.seed.json`);
  try {
    if (options.keep && existsSync(seedFile)) {
      const loadIds = JSON.parse(readFileSync(seedFile, 'utf8')) as string[];
      return { ...server, loadIds, reused: true };
    }
    const loadIds = await seed(server.url, token, options.loads);
    if (options.places) await seedPlaces(dispatcherPost(server.url, token), options.places);
    if (options.keep) writeFileSync(seedFile, JSON.stringify(loadIds));
    if (options.databaseUrl !== undefined && existsSync(dbPath)) {
      throw new ChildServerFailed('it ignored DATABASE_URL (it wrote to its SQLite file)');
    }
    return { ...server, loadIds, reused: false };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

/**
 * A place book of `count` places: `near` of 200 m on the ground the bench's
 * reports cover (about 1 km square south-east of -26.2, 28.04), which its
 * trucks go in and out of with most reports (far more often than a fleet
 * does: the cost of writing entries and exits), the others spread over a
 * region 12° square around it, as a business's depots, clients and stops
 * would be (the cost of looking).
 */
async function seedPlaces(
  call: ReturnType<typeof dispatcherPost>,
  { count, near }: { count: number; near: number },
): Promise<void> {
  for (let i = 0; i < count; i++) {
    const onTrail = i < near;
    await call('/places', {
      name: `Bench place ${i + 1}`,
      kind: 'depot',
      latitude: onTrail ? -26.201 - (i % 5) * 0.002 : -32 + ((i * 7919) % 1200) / 100,
      longitude: onTrail ? 28.041 + Math.floor(i / 5) * 0.005 : 22 + ((i * 104_729) % 1200) / 100,
      radiusM: onTrail ? 200 : 300 + (i % 10) * 100,
    });
  }
}

/** The first cell number of this run's drivers: a block of a million of its own. */
const CELL_BLOCK = randomInt(99) * 1_000_000;

/** Trucks seeded at once: ten thousand one after the other would take minutes. */
const SEED_CONCURRENCY = 16;

async function seed(url: string, token: string, loads: number): Promise<string[]> {
  const call = dispatcherPost(url, token);
  const { companyId } = await call<{ companyId: string }>('/companies', {
    name: `Bench Haulage ${RUN_TAG}`,
  });
  const loadIds: string[] = new Array<string>(loads);
  const seedOne = async (i: number) => {
    const { truckId } = await call<{ truckId: string }>('/trucks', {
      companyId,
      registration: `BENCH ${i + 1}`,
    });
    await call('/drivers', {
      name: 'Bench',
      surname: `Driver ${i + 1}`,
      idNum: '9001015009087',
      // Numbered from a random block, so that a database kept from an earlier run takes
      // them too, and no two of one run meet (random numbers would, past a few thousand).
      cellNumber: `07${String(CELL_BLOCK + i).padStart(8, '0')}`,
      companyId,
      truckId,
    });
    const { loadId } = await call<{ loadId: string }>(
      '/loads',
      validLoad({ loadNumber: `BENCH-${RUN_TAG}-${i + 1}`, statusCode: 106, truckId }),
    );
    loadIds[i] = loadId;
  };
  let next = 0;
  const worker = async () => {
    while (next < loads) await seedOne(next++);
  };
  await Promise.all(Array.from({ length: Math.min(SEED_CONCURRENCY, loads) }, worker));
  return loadIds;
}
