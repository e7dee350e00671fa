/**
 * Checks the backend origin given at build time. It must be an https origin
 * with no path; plain http is accepted only for a loopback host, for
 * development. An empty value means "the origin that served the app", which
 * only a browser build has.
 */
export type BaseUrlCheck = { ok: true; baseUrl: string } | { ok: false; problem: string };

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

export function checkBaseUrl(value: string | undefined, native: boolean): BaseUrlCheck {
  const text = (value ?? '').trim();
  if (text === '') {
    return native
      ? {
          ok: false,
          problem: 'BASE_URL is required for a phone build, e.g. BASE_URL=https://ops.example.com',
        }
      : { ok: true, baseUrl: '' };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return {
      ok: false,
      problem: `BASE_URL "${text}" is not a URL; give an origin such as https://ops.example.com`,
    };
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    return {
      ok: false,
      problem: `BASE_URL "${text}" must use https (plain http only for localhost)`,
    };
  }
  if (url.username || url.password) {
    return { ok: false, problem: `BASE_URL "${text}" must not carry a user name or password` };
  }
  if (
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash ||
    text.endsWith('/')
  ) {
    return {
      ok: false,
      problem: `BASE_URL "${text}" must be an origin with no path, query or trailing slash`,
    };
  }
  return { ok: true, baseUrl: url.origin };
}
