/*
 * Writes a small build into a temporary folder, starts one server over it and injects requests,
 * checking the headers, status, caching and compression of the replies. The folder is filled while
 * the module loads, before beforeAll starts the server, because files get their routes and
 * compressed copies at start. All tests share that server and folder, and the last one changes a
 * file's time on disk, so a test added after it finds the copies out of date.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationUrl, testServer, type TestServer } from '../testing/testServer';
import { contentSecurityPolicy } from './securityHeaders';

/**
 * A tiny build: the page, one hashed script (big enough to be worth
 * compressing), a dotfile; and the console's page and script beside it.
 */
const appDir = mkdtempSync(join(tmpdir(), 'rovanta-app-'));
/**
 * The repeated word makes about 4,000 characters that shrink to very little, which the size check
 * on compressed replies relies on.
 */
const SCRIPT = `console.log(${JSON.stringify('rovanta '.repeat(500))});\n`;
mkdirSync(join(appDir, 'assets'));
writeFileSync(
  join(appDir, 'index.html'),
  '<!doctype html><script type="module" src="/assets/app-Ab12.js"></script>',
);
writeFileSync(join(appDir, 'assets', 'app-Ab12.js'), SCRIPT);
// The value holds the word SECRET so that the 404 cases can check that the file's text does not
// leak into a reply.
writeFileSync(join(appDir, '.env'), 'SECRET=1');
writeFileSync(join(appDir, 'assets', '.hidden.js'), 'secret');
mkdirSync(join(appDir, 'console', 'assets'), { recursive: true });
writeFileSync(
  join(appDir, 'console', 'index.html'),
  '<!doctype html><script type="module" src="/console/assets/console-Cd34.js"></script>',
);
writeFileSync(join(appDir, 'console', 'assets', 'console-Cd34.js'), SCRIPT);

let server: TestServer;
beforeAll(async () => {
  server = await testServer({ appDir, trustProxy: ['127.0.0.1'] });
});
afterAll(async () => {
  // The server goes first, so that the folder is not removed while it is still being served.
  await server.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

/**
 * Written out in full rather than built with contentSecurityPolicy, so that a change to the policy
 * has to be repeated here to pass.
 */
const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'geolocation=(self)',
};

describe('every reply', () => {
  // Each row gives a label, an address and the expected status. The last address is 17,002
  // characters long, past the 16,384 of maxUrlLength in limits.ts.
  it.each([
    ['the app', '/', 200],
    ['a page address of the app', '/some/page', 200],
    ['an asset', '/assets/app-Ab12.js', 200],
    ['an operation', operationUrl('getDriverStatus', { driverId: 'null' }), 200],
    ['bad input', `${operationUrl('getDriverStatus', {})}driverId=a&driverId=b`, 400],
    ['a missing asset', '/assets/app-Zz99.js', 404],
    ['the console sign-in page', '/console/sign-in', 200],
    ['a console page without a session', '/console/board', 303],
    ['a console asset', '/console/assets/console-Cd34.js', 200],
    ['a missing console asset', '/console/assets/console-Zz99.js', 404],
    ['a console asset without an extension', '/console/assets/console-Cd34', 404],
    ['an undecodable asset name', '/assets/%ff', 400],
    ['an undecodable operation path', '/mobile/v1/%ff?pass=x', 400],
    ['a dotfile', '/.env', 404],
    ['a dotfile among the assets', '/assets/.hidden.js', 404],
    ['a file name that is not there', '/favicon.ico', 404],
    ['an unknown operation', '/mobile/v9/nothing', 404],
    ['the dispatcher API without its token', '/dispatch/link-requests', 401],
    ['a URL past its cap', `/?${'a'.repeat(17_000)}`, 414],
  ])('%s carries the security headers', async (_, url, status) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject(SECURITY_HEADERS);
    // These requests arrive over plain http with no forwarded protocol, so HSTS must be absent.
    expect(response.headers['strict-transport-security']).toBeUndefined();
    // Refusals share one JSON shape wherever they arise: in the router, a route or the not-found
    // handler.
    if (status >= 400) expect(response.json()).toHaveProperty('error');
    if (status === 303) expect(response.headers['location']).toBe('/console/sign-in');
    if (status === 404) expect(response.body).not.toContain('SECRET');
  });

  it('adds HSTS over https, as a trusted proxy says; an untrusted one is not believed', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    const viaProxy = await get('/', https);
    expect(viaProxy.headers['strict-transport-security']).toBe('max-age=31536000');
    const direct = await server.app.inject({
      method: 'GET',
      url: '/',
      headers: https,
      remoteAddress: '192.0.2.7',
    });
    expect(direct.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets pages fetch from the extra origins given (a map)', () => {
    expect(contentSecurityPolicy(['https://tiles.example.com'])).toContain(
      "connect-src 'self' https://tiles.example.com;",
    );
  });
});

describe('the app files', () => {
  it("never caches the pages, caches hashed assets (the console's too) for a year", async () => {
    for (const url of ['/', '/some/page', '/console/sign-in', '/console/board']) {
      // Stricter than the no-cache that serveAppFiles sets on files outside assets. The board
      // answers 303 here, and that redirect must not be stored either.
      expect((await get(url)).headers['cache-control']).toBe('no-store');
    }
    for (const url of ['/assets/app-Ab12.js', '/console/assets/console-Cd34.js']) {
      const asset = await get(url);
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.headers['vary']).toMatch(/accept-encoding/i);
      // No accept-encoding was sent, so the body is the plain script although compressed copies
      // lie beside it.
      expect(asset.body).toBe(SCRIPT);
    }
  });

  it.each([
    ['br', '/assets/app-Ab12.js', brotliDecompressSync],
    ['gzip', '/assets/app-Ab12.js', gunzipSync],
    ['br', '/console/assets/console-Cd34.js', brotliDecompressSync],
  ])(
    'sends an asset precompressed as %s when the browser takes it: %s',
    async (encoding, url, inflate) => {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': encoding },
        payloadAsStream: false,
      });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/javascript/);
      // The script is 4,017 characters, so the payload must stay under about 803 bytes; an
      // uncompressed reply would fail here.
      expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 5);
      expect(inflate(response.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  it('compresses once and again only when an asset changes', async () => {
    const { precompressAssets } = await import('./appFiles');
    // Starting the server already made the copies, and they are at least as new as their files, so
    // nothing is written.
    expect(precompressAssets(appDir)).toEqual({ written: 0, failed: false });
    const later = new Date(Date.now() + 60_000);
    // Dating the script a minute ahead makes both its copies older than it. The .br and the .gz
    // are rewritten, hence 2; the other script in the folder keeps its copies.
    utimesSync(join(appDir, 'assets', 'app-Ab12.js'), later, later);
    expect(precompressAssets(appDir)).toEqual({ written: 2, failed: false });
  });
});
