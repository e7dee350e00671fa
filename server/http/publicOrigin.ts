import { isIP } from 'node:net';

/**
 * Which page origins may send the console a state-changing request. The
 * request's own Host proves nothing (any client can send any Host, and a
 * name an attacker controls may resolve to this server), so the list is
 * fixed: the `PUBLIC_ORIGIN` setting, or else the address the server listens
 * on. Behind a trusted proxy the forwarded scheme and host must name one of
 * them too, so a proxy serving another name is not taken for this console.
 */
export class OriginPolicy {
  private readonly publicOrigins: readonly string[];

  constructor(
    private readonly options: {
      /** `PUBLIC_ORIGIN`; empty: the local listening address only. */
      publicOrigins: readonly string[];
      /** True when `TRUST_PROXY` is set. */
      behindProxy: boolean;
      /** The local listening address's origins, asked at each check (the port may be chosen at listen). */
      local: () => readonly string[];
    },
  ) {
    this.publicOrigins = options.publicOrigins.flatMap((text) => originOf(text) ?? []);
  }

  /** The origins accepted now. */
  origins(): readonly string[] {
    return this.publicOrigins.length > 0 ? this.publicOrigins : this.options.local();
  }

  accepts(request: { headers: { origin?: string }; protocol: string; host: string }): boolean {
    const accepted = this.origins();
    const origin = originOf(request.headers.origin ?? '');
    if (origin === null || !accepted.includes(origin)) return false;
    if (!this.options.behindProxy) return true;
    const reached = originOf(`${request.protocol}://${request.host}`);
    return reached !== null && accepted.includes(reached);
  }
}

/** The origin a URL text names (scheme, host, port; the default port left out), or null. */
export function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * A `PUBLIC_ORIGIN` entry as a normalised origin, or null when it is not an
 * origin alone: http or https, a host, an optional port, and nothing else.
 */
export function publicOriginOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '/') return null;
  return url.origin;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The origins of a local listening address: its own, and for a loopback or
 * every-interface address the loopback names a browser on this machine uses.
 */
export function localOrigins(host: string, port: number): string[] {
  const bare = host.replace(/^\[|\]$/g, '');
  const named = isIP(bare) === 6 ? `[${bare}]` : bare;
  const loopback =
    bare === 'localhost' ||
    bare === '::1' ||
    bare === '0.0.0.0' ||
    bare === '::' ||
    (isIP(bare) === 4 && bare.startsWith('127.'));
  const hosts = new Set([named, ...(loopback ? LOOPBACK_NAMES : [])]);
  hosts.delete('0.0.0.0');
  hosts.delete('[::]');
  return [...hosts].flatMap((h) => originOf(`http://${h}:${port}`) ?? []);
}
