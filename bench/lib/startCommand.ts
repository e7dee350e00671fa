import { readFileSync } from 'node:fs';

/**
 * The arguments after `node` that `npm start` gives the backend (package.json's
 * `start` script, flags included), so that a benchmark runs the server exactly
 * as an operator does.
 */
export function startArgs(): string[] {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    scripts: { start: string };
  };
  const [command, ...args] = pkg.scripts.start.trim().split(/\s+/);
  if (command !== 'node') throw new Error(`npm start runs ${command}, not node`);
  return args;
}
