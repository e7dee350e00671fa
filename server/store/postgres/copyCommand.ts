import { parseArgs } from 'node:util';
import { StoreStartError } from '../types';
import { copyFromSqlite, CopyError } from './copyFromSqlite';

/**
 * `npm run db:copy -- --from data/rovanta.db --to postgres://…`: copies the
 * SQLite database into an empty PostgreSQL one. Without `--to`, the target
 * is `DATABASE_URL` (which keeps the password out of the process list).
 */
const USAGE = 'usage: npm run db:copy -- --from data/rovanta.db [--to postgres://user@host/db]';

async function main(): Promise<number> {
  let values: { from?: string; to?: string };
  try {
    ({ values } = parseArgs({
      options: { from: { type: 'string' }, to: { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const to = values.to ?? process.env.DATABASE_URL;
  if (!values.from || !to) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    const counts = await copyFromSqlite(values.from, to);
    const lines = Object.entries(counts).map(([table, n]) => `  ${table}: ${n}`);
    process.stdout.write(`Copied ${values.from} into PostgreSQL:\n${lines.join('\n')}\n`);
    return 0;
  } catch (error) {
    if (error instanceof CopyError || error instanceof StoreStartError) {
      process.stderr.write(`Cannot copy: ${error.message}\n`);
      return 2;
    }
    // Anything else (the database went away, say): its message, not a stack.
    // Nothing was copied: the copy is one transaction.
    process.stderr.write(`Cannot copy: ${(error as Error).message ?? String(error)}\n`);
    return 1;
  }
}

process.exitCode = await main();
