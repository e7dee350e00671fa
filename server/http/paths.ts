import { OPERATION_ROOTS } from '../../contract';

/** The path of a request URL without its query: the only form of a URL that is ever logged. */
export function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at === -1 ? url : url.slice(0, at);
}

/** The app's operations, the dispatcher API and the console's API: replies no cache may keep. */
export function isApi(url: string): boolean {
  const path = pathOf(url);
  return (
    OPERATION_ROOTS.some((root) => path.startsWith(root)) ||
    path === '/dispatch' ||
    path.startsWith('/dispatch/') ||
    path.startsWith('/console/api/')
  );
}

/** The console's pages are its own (served only when it was built), never the app's. */
export function isConsole(path: string): boolean {
  return path === '/console' || path.startsWith('/console/');
}
