import { checkStoredRecords } from './dbCheck';
import { readSettings, SettingsError } from './settings';
import { openStore, StoreStartError } from './store';

/**
 * `npm run db:check`: lists the records in the database the settings name
 * (`DATABASE_URL`, else `DB_PATH`, as the server) that break a record rule
 * or repeat another's name, number or registration, one a line. Nothing is
 * rewritten. Exit code 0: none found; 1: some found; 2: it could not check.
 */
async function main(): Promise<number> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  }
  let stores;
  try {
    // The check only reads: the migrations that opening runs are the server's own.
    stores = await openStore(settings);
  } catch (error) {
    if (error instanceof StoreStartError) {
      process.stderr.write(`Cannot check: ${error.message}\n`);
      return 2;
    }
    throw error;
  }
  try {
    const findings = await checkStoredRecords(stores.console, {
      ...(settings.loadDateWindowDays === undefined
        ? {}
        : { loadDateWindowDays: settings.loadDateWindowDays }),
    });
    for (const f of findings) {
      process.stdout.write(`${f.table} id ${f.id}, ${f.record}: ${f.field}: ${f.message}\n`);
    }
    process.stdout.write(
      findings.length === 0
        ? 'Every stored record keeps the rules.\n'
        : `${findings.length} stored ${findings.length === 1 ? 'fault' : 'faults'} found; nothing was changed.\n`,
    );
    return findings.length === 0 ? 0 : 1;
  } finally {
    await stores.fleet.close();
  }
}

process.exitCode = await main();
