import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { describeStore } from '../storeContract';
import { createSqliteStore } from './sqliteStore';

const dir = mkdtempSync(join(tmpdir(), 'rovanta-store-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

describeStore('SQLite', async (options) => createSqliteStore(join(dir, `${n++}.db`), options));
