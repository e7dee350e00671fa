import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { addOperator, signedIn } from './testing/consoleClient';
import { openEventStream } from './testing/eventStreamClient';
import { buildWorld, testServer } from './testing/testServer';

describe('closing the server', () => {
  it('ends the consoles’ event streams, so the close does not wait on them', async () => {
    const server = await testServer();
    await buildWorld(server);
    const admin = await signedIn(server, await addOperator(server, 'admin'));
    const base = await server.listen();
    const stream = openEventStream(`${base}/console/api/events`, { cookie: admin.cookie });
    const response = await stream.ready;
    const ended = once(response, 'end');
    await server.dispose();
    await ended;
    expect(server.live!.feed.size).toBe(0);
  });
});
