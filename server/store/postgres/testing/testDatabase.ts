import { randomBytes } from 'node:crypto';
import postgres from 'postgres';

/** The server tests' PostgreSQL, or undefined: then the PostgreSQL tests are skipped. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

export interface TestDatabase {
  /** URL of a database of its own, empty until a store migrates it. */
  url: string;
  /** Drops the database, ending whatever connections are left on it. */
  drop(): Promise<void>;
}

/**
 * Creates a fresh database beside the one `TEST_DATABASE_URL` names, so
 * that test files running in parallel never see each other's rows.
 */
export async function freshDatabase(base = TEST_DATABASE_URL): Promise<TestDatabase> {
  if (base === undefined) throw new Error('TEST_DATABASE_URL is not set');
  const name = `rovanta_test_${randomBytes(6).toString('hex')}`;
  const admin = postgres(base, { max: 1, onnotice: () => {} });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const sql = postgres(base, { max: 1, onnotice: () => {} });
      try {
        await sql.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await sql.end();
      }
    },
  };
}
