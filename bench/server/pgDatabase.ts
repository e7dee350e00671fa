import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database beside the one `url` names, so that each run starts
 * from nothing and leaves the given database as it was. Needs CREATEDB.
 */
export async function scratchDatabase(url: string): Promise<ScratchDatabase> {
  // Made of hex digits only: safe to quote into the statements below.
  const name = `bench_${randomBytes(6).toString('hex')}`;
  await withClient(url, (client) => client.query(`create database "${name}"`));
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return {
    url: scratch.toString(),
    drop: () =>
      withClient(url, (client) =>
        client.query(`drop database if exists "${name}" with (force)`),
      ).then(() => undefined),
  };
}
