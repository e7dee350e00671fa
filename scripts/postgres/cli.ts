/**
 * A throwaway PostgreSQL cluster from the shell:
 *
 *   node --import tsx scripts/postgres/cli.ts start [database]
 *     prints the cluster's URL on the first line and its folder on the second;
 *     the server keeps running after this command ends.
 *   node --import tsx scripts/postgres/cli.ts stop FOLDER
 *     stops that cluster and removes its folder.
 */
import { startCluster, stopCluster } from './cluster';

const [command, arg] = process.argv.slice(2);

try {
  if (command === 'start') {
    const cluster = await startCluster(arg === undefined ? {} : { database: arg });
    process.stdout.write(`${cluster.url}\n${cluster.dir}\n`);
  } else if (command === 'stop' && arg !== undefined) {
    await stopCluster(arg);
  } else {
    process.stderr.write('usage: cli.ts start [database] | cli.ts stop FOLDER\n');
    process.exitCode = 2;
  }
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
