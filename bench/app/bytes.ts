import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface FileBytes {
  path: string;
  gzip: number;
  brotli: number;
}

/**
 * Compressed sizes of the files behind `urls` (those served from `origin`
 * out of `root`), as a host that precompresses at the highest levels sends them.
 */
export function compressedBytes(
  urls: readonly string[],
  origin: string,
  root: string,
): FileBytes[] {
  const paths = new Set(
    urls
      .map((u) => new URL(u))
      .filter((u) => u.origin === origin)
      .map((u) => (u.pathname === '/' ? '/index.html' : decodeURIComponent(u.pathname))),
  );
  return [...paths].map((path) => {
    const body = readFileSync(join(root, path));
    return {
      path,
      gzip: gzipSync(body, { level: 9 }).length,
      brotli: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }).length,
    };
  });
}
