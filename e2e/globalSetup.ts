/**
 * Playwright `globalSetup`: `TEST_DATABASE_URL` for the browser tests on
 * PostgreSQL, as for the server tests (a value already set is used; else a
 * throwaway cluster when PostgreSQL is installed, stopped after the run).
 * Workers start after this and inherit the variable.
 */
import { setup, teardown } from '../scripts/postgres/vitestSetup';

export default async function globalSetup(): Promise<() => Promise<void>> {
  await setup();
  return teardown;
}
