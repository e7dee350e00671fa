import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addOperator, rawConsole, signedIn, type ConsoleClient } from '../../testing/consoleClient';
import { buildWorld, testServer, type TestServer, type World } from '../../testing/testServer';

let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
let server: TestServer;
let w: World;
let admin: ConsoleClient;
let base: string;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  server = await testServer({}, { now: () => clock });
  w = await buildWorld(server);
  admin = await signedIn(server, await addOperator(server, 'admin'));
  base = await server.listen();
});
afterEach(async () => {
  await server.dispose();
});

const report = (latitude: number) =>
  server.op('updateGpsCoordinates', {
    loadId: w.ids.loadId,
    latitude: String(latitude),
    longitude: '28.05',
  });

interface Frame {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

/** An event stream over real HTTP, parsed frame by frame as a browser does. */
function openStream(headers: Record<string, string> = {}) {
  const frames: Frame[] = [];
  let waiters: (() => void)[] = [];
  let response: IncomingMessage | null = null;
  const req = httpRequest(`${base}/console/api/events`, {
    headers: { cookie: admin.cookie, accept: 'text/event-stream', ...headers },
  });
  const ready = new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', (res) => {
      response = res;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let end: number;
        while ((end = text.indexOf('\n\n')) !== -1) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const frame: Frame = {};
          for (const line of block.split('\n')) {
            const at = line.indexOf(':');
            const field = line.slice(0, at);
            const value = line.slice(at + 1).trimStart();
            if (field === '') frame.comment = value;
            else (frame as Record<string, string>)[field] = value;
          }
          frames.push(frame);
        }
        for (const wake of waiters) wake();
        waiters = [];
      });
      resolve(res);
    });
    req.on('error', reject);
  });
  req.end();
  const events = () => frames.filter((f) => f.event !== undefined);
  return {
    ready,
    frames,
    events,
    /** Resolves once the stream has sent `count` events. */
    async until(count: number) {
      while (events().length < count) await new Promise<void>((r) => waiters.push(r));
      return events();
    },
    cut() {
      response?.destroy();
      req.destroy();
    },
  };
}

describe('event stream', () => {
  it('resumes after a cut with Last-Event-ID: every event once, in order', async () => {
    const first = openStream();
    await first.ready;
    await report(-26.1);
    await report(-26.2);
    await report(-26.3);
    const seen = await first.until(3);
    expect(seen.map((e) => e.event)).toEqual(['position', 'position', 'position']);
    expect(JSON.parse(seen[0]!.data!)).toEqual({
      loadId: w.ids.loadId,
      truckId: w.ids.truckId,
      latitude: -26.1,
      longitude: 28.05,
      at: new Date(clock).toISOString(),
    });
    first.cut();

    // While the console is away: more positions, a status change and a drop.
    await report(-26.4);
    await server.op('updateLoadStatus', {
      loadId: w.ids.loadId,
      newLoadStatusCode: '102',
      changedById: w.ids.driverId,
      longitude: 'UNDEFINED',
      latitude: 'UNDEFINED',
    });
    expect((await admin.call('DELETE', `/loads/${w.ids.otherLoadId}/allocation`)).status).toBe(200);

    const second = openStream({ 'last-event-id': seen[2]!.id! });
    await second.ready;
    await report(-26.5);
    const resumed = await second.until(4);
    expect(resumed.map((e) => e.event)).toEqual(['position', 'status', 'load', 'position']);
    expect(JSON.parse(resumed[1]!.data!)).toMatchObject({ statusCode: 102, fix: null });
    expect(JSON.parse(resumed[2]!.data!)).toMatchObject({
      loadId: w.ids.otherLoadId,
      truckId: w.ids.otherTruckId,
      change: 'dropped',
    });
    const ids = [...seen, ...resumed].map((e) => Number(e.id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const stored = server.db
      .prepare("SELECT id FROM live_events WHERE kind IN ('position', 'status', 'load') AND id > ?")
      .pluck()
      .all(ids[0]! - 1);
    expect(ids).toEqual(stored);
    second.cut();
  });

  it('tells a console whose last id is no longer kept, or unknown, to fetch its snapshot again', async () => {
    await report(-26.1);
    await report(-26.2);
    await report(-26.3);
    const [oldest, latest] = server.db
      .prepare('SELECT min(id), max(id) FROM live_events')
      .raw()
      .get() as [number, number];
    clock += 3 * 3_600_000;
    await report(-26.4);
    expect(await server.live!.trim()).toBeGreaterThanOrEqual(latest - oldest + 1);
    for (const [lastId, reason] of [
      [String(oldest), 'expired'],
      ['999999', 'unknown'],
    ] as const) {
      const stream = openStream({ 'last-event-id': lastId });
      const [resync] = await stream.until(1);
      expect(resync).toMatchObject({ event: 'resync', id: String(latest + 1) });
      expect(JSON.parse(resync!.data!)).toEqual({ reason });
      stream.cut();
    }
  });

  it('answers only with a session: 401 JSON for the stream and the exports', async () => {
    for (const path of [
      '/events',
      `/loads/${w.ids.loadId}/export.csv`,
      '/exports/status-changes.csv?from=2026-01-01&to=2026-01-31',
      '/live/map',
      '/alerts',
    ]) {
      const reply = await rawConsole(server, 'GET', path);
      expect(reply.status, path).toBe(401);
      expect(reply.body, path).toEqual({ error: 'sign in first' });
    }
  });
});
