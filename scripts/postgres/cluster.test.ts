import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { findPostgresBin, startCluster, stopCluster } from './cluster';

async function selectOne(url: string): Promise<unknown> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query('select 1 as one')).rows[0];
  } finally {
    await client.end();
  }
}

describe('throwaway PostgreSQL cluster', () => {
  it.skipIf(findPostgresBin() === null)(
    'starts with its database on loopback, syncs commits, and leaves nothing after stop',
    async () => {
      const cluster = await startCluster({ database: 'cluster_check' });
      try {
        expect(cluster.url).toMatch(
          /^postgres:\/\/postgres:[0-9a-f]+@127\.0\.0\.1:\d+\/cluster_check$/,
        );
        expect(await selectOne(cluster.url)).toEqual({ one: 1 });
        const client = new pg.Client({ connectionString: cluster.url });
        await client.connect();
        expect((await client.query('show fsync')).rows[0]).toEqual({ fsync: 'on' });
        await client.end();
        // The generated password is required: no trust on loopback.
        const wrong = cluster.url.replace(/:[0-9a-f]+@/, ':wrong@');
        await expect(selectOne(wrong)).rejects.toThrow(/password/);
      } finally {
        await cluster.stop();
      }
      expect(existsSync(cluster.dir)).toBe(false);
      await expect(selectOne(cluster.url)).rejects.toThrow();
    },
  );

  it('stop refuses a folder it did not make and leaves it in place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'not-a-cluster-'));
    try {
      await expect(stopCluster(dir)).rejects.toThrow(/not a folder made by this module/);
      expect(existsSync(dir)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('TEST_DATABASE_URL reaches a server', async () => {
    expect(await selectOne(process.env.TEST_DATABASE_URL!)).toEqual({ one: 1 });
  });
});
