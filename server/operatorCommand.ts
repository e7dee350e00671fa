import { SHELL } from './services/operators';
import { createServices } from './services';
import { readSettings, SettingsError } from './settings';
import { openStore, StoreStartError } from './store';

/**
 * `npm run operator -- add NAME LOGIN [--role admin|dispatcher]`: adds a
 * console operator to the database the settings name (`DB_PATH` or
 * `DATABASE_URL`) and prints the generated
 * password once. `npm run operator -- reset LOGIN` gives an operator a new
 * one (and ends their sessions). The audit log names the server shell.
 */
const USAGE = `Usage:
  npm run operator -- add NAME LOGIN [--role admin|dispatcher]   (default role: dispatcher)
  npm run operator -- reset LOGIN`;

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

async function main(args: string[]): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  let stores;
  try {
    stores = await openStore(settings);
  } catch (error) {
    if (error instanceof StoreStartError) fail(`Cannot start: ${error.message}`);
    throw error;
  }
  try {
    const { fleet: store, console: records } = stores;
    const { operators } = createServices(store, records, {
      now: Date.now,
      sessionIdleMinutes: 480,
      notify: stores.notify,
      mail: null,
      timeZone: settings.businessTimeZone ?? 'UTC',
      ...(settings.loadDateWindowDays === undefined
        ? {}
        : { loadDateWindowDays: settings.loadDateWindowDays }),
      places: stores.places,
    });
    const [command, ...rest] = args;
    if (command === 'add') {
      const roleAt = rest.indexOf('--role');
      const role = roleAt === -1 ? 'dispatcher' : rest[roleAt + 1];
      const positional =
        roleAt === -1 ? rest : rest.filter((_, i) => i !== roleAt && i !== roleAt + 1);
      if (positional.length !== 2) fail('add needs a NAME and a LOGIN (quote a name with spaces).');
      // The operator service checks the fields, as for the console's form.
      const added = await operators.add(SHELL, { name: positional[0], login: positional[1], role });
      process.stdout.write(
        `Operator ${added.login} (${added.role}) added. Password: ${added.password}\n` +
          'The password is shown this once; only its hash is stored.\n',
      );
    } else if (command === 'reset') {
      const login = rest[0]?.toLowerCase();
      const operator = login === undefined ? undefined : await records.operatorByLogin(login);
      if (!operator) fail(`No operator has the login ${rest[0] ?? ''}.`);
      const password = await operators.resetPassword(SHELL, operator.public_id);
      process.stdout.write(
        `New password for ${operator.login}: ${password}\nShown this once; their sessions have ended.\n`,
      );
    } else {
      fail(command === undefined ? 'No command given.' : `Unknown command ${command}.`);
    }
  } catch (error) {
    if (error instanceof Error && 'statusCode' in error) fail(error.message);
    throw error;
  } finally {
    await stores.fleet.close();
  }
}

await main(process.argv.slice(2));
