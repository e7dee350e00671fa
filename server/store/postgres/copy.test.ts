import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { bareLoad } from '../../testing/testServer';
import { createSqliteStore } from '../sqlite';
import type { Store } from '../types';
import { createPostgresStore } from './index';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './testing/testDatabase';
import { fixtures } from '../../testing/fleetFixtures';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

async function copyCommand(args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/store/postgres/copyCommand.ts', ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out };
}

/** Everything a store holds, read through the store interface. */
async function everything(store: Store, loadIds: number[], companyIds: number[]) {
  const page = { after: null, limit: 1000 };
  return {
    drivers: await store.drivers(page),
    loads: await store.loads(page),
    companies: await Promise.all(companyIds.map((id) => store.company(id))),
    history: await Promise.all(loadIds.map((id) => store.history(id, page))),
    positions: await Promise.all(loadIds.map((id) => store.positions(id, page))),
    applications: await Promise.all(companyIds.map((id) => store.applications(id, page))),
    linkRequests: await store.linkRequests(page),
    failures: await store.signInFailures('0820000001', 0),
  };
}

describe.skipIf(TEST_DATABASE_URL === undefined)('npm run db:copy', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-copy-'));
  const sqlitePath = join(dir, 'rovanta.db');
  let target: TestDatabase;
  afterAll(async () => {
    await target?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every row, keys included, into an empty database, and refuses a full one', async () => {
    let clock = 1_750_000_000_000;
    const sqlite = createSqliteStore(sqlitePath, { now: () => clock++ });
    const a = await fixtures(sqlite).createCompany('Alpha', 'KEY-A', true);
    const b = await fixtures(sqlite).createCompany('Beta', null, true);
    const truck = await fixtures(sqlite).createTruck(a.id, 'GP 1');
    const driver = (await sqlite.createDriver({
      ...{ name: 'S', surname: 'D', idNumber: '1', cellNumber: '0820000001' },
      ...{ passwordHash: 'h', companyId: a.id, truckId: truck.id },
    }))!;
    const details = bareLoad({ loadNumber: 'L-1', clientName: 'C', pickupLatitude: -26.2 });
    const first = await fixtures(sqlite).createLoad(details, truck.id);
    const second = await fixtures(sqlite).createLoad({ ...details, loadNumber: 'L-2' });
    await Promise.all([
      sqlite.changeStatus(first.id, 101, driver.id, { latitude: -26.1, longitude: 28.1 }),
      sqlite.changeStatus(first.id, 102, driver.id, null),
      ...Array.from({ length: 4500 }, (_, i) => sqlite.addPosition(first.id, -26 - i / 1e5, 28)),
    ]);
    await sqlite.apply(driver.id, a.id);
    await sqlite.apply(driver.id, b.id);
    await sqlite.withdraw(driver.id, b.id);
    await sqlite.addLinkRequest(driver.id, 'KEY-A', a.id);
    await sqlite.addLinkRequest(driver.id, 'NOPE', null);
    await sqlite.addSignInFailure('0820000001', 5);
    await sqlite.close();

    target = await freshDatabase();
    const copied = await copyCommand(['--from', sqlitePath, '--to', target.url]);
    expect(copied.out).toContain('position_reports: 4500');
    expect(copied.code).toBe(0);

    const loadIds = [first.id, second.id];
    const companyIds = [a.id, b.id];
    const [source, copy] = [createSqliteStore(sqlitePath), await createPostgresStore(target.url)];
    try {
      expect(await everything(copy, loadIds, companyIds)).toEqual(
        await everything(source, loadIds, companyIds),
      );
      // New keys follow the copied ones.
      expect((await fixtures(copy).createCompany('Gamma', null, false)).id).toBe(b.id + 1);
    } finally {
      await Promise.all([source.close(), copy.close()]);
    }

    const again = await copyCommand(['--from', sqlitePath, '--to', target.url]);
    expect(again.code).toBe(2);
    expect(again.out).toMatch(/already holds companies/);
  }, 60_000);

  it('names what is wrong without echoing a password', async () => {
    const missing = await copyCommand(['--from', join(dir, 'none.db'), '--to', 'postgres://x@h/d']);
    expect(missing.code).toBe(2);
    expect(missing.out).toContain('none.db');
    const badUrl = await copyCommand(['--from', sqlitePath, '--to', 'mysql://u:hunter2@h/d']);
    expect(badUrl.code).toBe(2);
    expect(badUrl.out).toContain('--to');
    expect(badUrl.out).not.toContain('hunter2');
  });
});
