/*
 * Starts two real server processes on one new PostgreSQL database and checks over HTTP that they
 * share it. The admin password is read from the processes' output, used to sign in on one
 * instance, and the resulting cookie is then used on the other. Without a test database URL the
 * whole group is skipped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CSRF_HEADER } from '../../../contract/console';
import { startServerProcess, type ServerProcess } from '../../store/postgres/testing/serverProcess';
import { freshDatabase, TEST_DATABASE_URL } from '../../store/postgres/testing/testDatabase';

/** The first admin's password, as a first start prints it. */
function printedPassword(output: string): string | null {
  // Takes the first password after the admin line, up to the next white space; null when this
  // process did not create the admin.
  return /Console admin created[\s\S]*?Password: (\S+)/.exec(output)?.[1] ?? null;
}

describe.skipIf(TEST_DATABASE_URL === undefined)('the console on PostgreSQL', () => {
  const servers: ServerProcess[] = [];
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // The processes go first, because PostgreSQL refuses to drop a database that still has
    // connections.
    await Promise.all(servers.map((s) => s.kill()));
    await Promise.all(drops.map((drop) => drop()));
  });

  it('two instances start on one database; an admin signs in on one, creates a company, and the other lists it', async () => {
    const db = await freshDatabase();
    // Noted before the servers start, so the database is dropped even when a start fails.
    drops.push(db.drop);
    // Started side by side, so both may find the database empty at the same moment.
    const started = await Promise.all(
      [1, 2].map(() => startServerProcess({ DATABASE_URL: db.url })),
    );
    servers.push(...started);
    // Each prints its start-up lines in one write; only one of them made the first admin.
    const passwords = started.map((s) => printedPassword(s.output()));
    expect(passwords.filter((p) => p !== null)).toHaveLength(1);
    const [a, b] = started as [ServerProcess, ServerProcess];

    // Always signs in on the second instance, whichever of the two printed the password.
    const signIn = await fetch(`${b.base}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: b.base },
      body: JSON.stringify({ login: 'admin', password: passwords.find((p) => p !== null) }),
    });
    expect(signIn.status).toBe(200);
    // Keeps only the `name=value` part; the attributes after the first semicolon are for the
    // browser and are not sent back.
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
    const { csrfToken } = (await signIn.json()) as { csrfToken: string };

    // A change needs all three: the instance's own origin, the session cookie and the CSRF token
    // from signing in. The read further down needs only the cookie.
    const created = await fetch(`${b.base}/console/api/companies`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: b.base,
        cookie,
        [CSRF_HEADER]: csrfToken,
      },
      body: JSON.stringify({ name: 'Smoke Haulage', recruiting: true }),
    });
    expect(created.status).toBe(201);

    // The session is a row in the database, so the other instance knows it too.
    const listed = await fetch(`${a.base}/console/api/companies?q=smoke`, { headers: { cookie } });
    expect(listed.status).toBe(200);
    const page = (await listed.json()) as { items: { name: string; entityKey: string }[] };
    expect(page.items).toEqual([
      expect.objectContaining({ name: 'Smoke Haulage', entityKey: expect.any(String) }),
    ]);
  });
});
