import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** The first admin's password, which the backend prints once at its first start into its log. */
export async function adminPassword(logPath: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const match = /Login:\s+admin\s+Password:\s+(\S+)/.exec(readFileSync(logPath, 'utf8'));
    if (match) return match[1]!;
    await sleep(100);
  }
  throw new Error(`no admin password in ${logPath}`);
}
