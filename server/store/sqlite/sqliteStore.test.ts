/*
 * Runs the shared store suites against SQLite, each store on a numbered file of its own in one
 * temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { describeConsoleStore } from '../consoleStoreSuite';
import { describeLoadChanges } from '../../services/loadChangesSuite';
import { describeLivePaging } from '../live/livePagingSuite';
import { describeLiveStore } from '../live/liveStoreSuite';
import { describeStore } from '../storeSuite';
import type { StoreOptions } from '../types';
import { createSqliteStore } from './sqliteStore';

const dir = mkdtempSync(join(tmpdir(), 'rovanta-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/**
 * The counter gives each store an empty database. A file path, unlike `:memory:`, also makes
 * `createSqliteStore` commit through the writer thread.
 */
const makeStore = async (options: StoreOptions) =>
  createSqliteStore(join(dir, `${n++}.db`), options);

describeStore('SQLite', makeStore);
describeConsoleStore('SQLite', makeStore);
describeLoadChanges('SQLite', makeStore);
describeLiveStore('SQLite', makeStore);
describeLivePaging('SQLite', makeStore);
