import type { IncomingMessage, ServerResponse } from 'node:http';
import { startInjectingProxy, type InjectingProxy } from '../../e2e/flows/injectingProxy';
import { startWebKit, type WebKitServer } from '../../e2e/flows/webkitBrowser';
import { operationReply } from './operationReplies';
import { readinessProbe, type ProbeArgs, type Readiness } from './readiness';

const REPORT_PATH = '/__bench/ready';

/**
 * Loads of a served page in WebKit (MiniBrowser over WebDriver under Xvfb,
 * as the browser tests drive it), a fresh browser session per load. WebDriver
 * can neither run a script before the page's nor intercept its requests, so a
 * proxy of ours stands in front of the page's server: it puts the readiness
 * probe first in the page, answers the backend's operations at once, and
 * takes the probe's report, which the page posts to it.
 */
export interface WebKitLoader {
  version: string;
  load(origin: string, probe: ProbeArgs, timeoutMs: number): Promise<Readiness>;
  close(): Promise<void>;
}

function answer(waiting: { resolve: ((r: Readiness) => void) | null }) {
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === REPORT_PATH) {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.writeHead(204).end();
        waiting.resolve?.(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Readiness);
      });
      return true;
    }
    const reply = operationReply(path);
    if (reply === undefined) return false;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    return true;
  };
}

export async function startWebKitLoader(): Promise<WebKitLoader> {
  const webkit: WebKitServer = await startWebKit();
  const proxies = new Map<string, InjectingProxy>();
  const waiting: { resolve: ((r: Readiness) => void) | null } = { resolve: null };
  const proxyFor = async (origin: string) => {
    let proxy = proxies.get(origin);
    if (!proxy) {
      proxy = await startInjectingProxy(origin, answer(waiting));
      proxies.set(origin, proxy);
    }
    return proxy;
  };
  const probeSession = await webkit.newSession();
  const version = String((await probeSession.getCapabilities()).get('browserVersion'));
  await probeSession.quit();

  return {
    version,
    async load(origin, probe, timeoutMs) {
      const proxy = await proxyFor(origin);
      proxy.setInitScript(readinessProbe({ ...probe, reportTo: REPORT_PATH }));
      const session = await webkit.newSession();
      try {
        const report = new Promise<Readiness>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`not ready within ${timeoutMs} ms`)),
            timeoutMs,
          );
          waiting.resolve = (readiness) => {
            clearTimeout(timer);
            resolve(readiness);
          };
        });
        await session.get(proxy.url);
        return await report;
      } finally {
        waiting.resolve = null;
        await session.quit().catch(() => {});
      }
    },
    async close() {
      for (const proxy of proxies.values()) await proxy.close();
      await webkit.close();
    },
  };
}
