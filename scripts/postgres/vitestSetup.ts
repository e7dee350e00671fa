/**
 * Vitest `globalSetup`: gives the tests a PostgreSQL database in
 * `TEST_DATABASE_URL`. A value already set (CI starts its own cluster) is
 * used as it is; otherwise a throwaway cluster is started when PostgreSQL is
 * installed, and stopped after the run. With neither, the variable stays
 * unset and the tests on PostgreSQL skip themselves.
 */
import { findPostgresBin, startCluster, type Cluster } from './cluster';

let started: Cluster | null = null;

export async function setup(): Promise<void> {
  if (process.env.TEST_DATABASE_URL) return;
  if (findPostgresBin() === null) {
    console.info('PostgreSQL is not installed: tests on PostgreSQL are skipped');
    return;
  }
  started = await startCluster();
  process.env.TEST_DATABASE_URL = started.url;
}

export async function teardown(): Promise<void> {
  if (started === null) return;
  delete process.env.TEST_DATABASE_URL;
  await started.stop();
  started = null;
}
