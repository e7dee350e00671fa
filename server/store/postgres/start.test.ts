import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { StoreStartError, type Store } from '../types';
import { createPostgresStore } from './index';
import { postgresMigrations } from './migrations';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './testing/testDatabase';
import { closedPort } from './testing/tcpProxy';
import { fixtures } from '../../testing/fleetFixtures';

async function startFailure(url: string): Promise<StoreStartError> {
  const error = await createPostgresStore(url, { pool: { connectTimeoutS: 2 } }).then(
    () => {
      throw new Error('the store opened');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreStartError);
  return error as StoreStartError;
}

describe('a start that cannot open its database', () => {
  it.each([
    ['not a URL', 'secret-pw'],
    ['mysql://app:secret-pw@127.0.0.1/rovanta', 'secret-pw'],
    ['postgres://app:secret-pw@/rovanta', 'secret-pw'],
  ])('refuses %s, naming DATABASE_URL and not its password', async (url, password) => {
    const error = await startFailure(url);
    expect(error.message).toContain('DATABASE_URL');
    expect(error.message).not.toContain(password);
  });

  it('refuses an unreachable database, naming DATABASE_URL and the host, not the password', async () => {
    const port = await closedPort();
    const error = await startFailure(`postgres://app:s3cr%2Ft@127.0.0.1:${port}/rovanta`);
    expect(error.message).toContain('DATABASE_URL');
    expect(error.message).toContain(`127.0.0.1:${port}`);
    expect(error.message).not.toMatch(/s3cr/);
  });
});

describe.skipIf(TEST_DATABASE_URL === undefined)('migrations on PostgreSQL', () => {
  const databases: TestDatabase[] = [];
  const stores: Store[] = [];
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
    await Promise.all(databases.map((d) => d.drop()));
  });
  const fresh = async () => {
    const db = await freshDatabase();
    databases.push(db);
    return db;
  };

  it('applies each version once when several instances start together', async () => {
    const db = await fresh();
    const opened = await Promise.all(Array.from({ length: 4 }, () => createPostgresStore(db.url)));
    stores.push(...opened);
    // A later start finds nothing to do.
    stores.push(await createPostgresStore(db.url));

    const sql = postgres(db.url, { max: 1 });
    const versions = await sql`SELECT version FROM schema_migrations ORDER BY version`;
    await sql.end();
    expect(versions.map((r) => r.version)).toEqual(postgresMigrations.map((m) => m.version));
    // Each store works on the one schema.
    const created = await fixtures(opened[0]!).createCompany('Acme', null, false);
    expect((await opened[3]!.company(created.id))?.reg_name).toBe('Acme');
  });

  it('refuses a database whose schema is newer than this backend', async () => {
    const db = await fresh();
    stores.push(await createPostgresStore(db.url));
    const sql = postgres(db.url, { max: 1 });
    await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'later', 0)`;
    await sql.end();
    const error = await startFailure(db.url);
    expect(error.message).toMatch(/DATABASE_URL.*version 999/);
  });
});
