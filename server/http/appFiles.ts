import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { extname, join, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Where the build puts its content-hashed files: their names change with their content. */
const ASSETS = 'assets';
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.svg', '.json', '.html', '.txt', '.map']);
const ENCODINGS = [
  [
    '.br',
    (data: Buffer) =>
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  ],
  ['.gz', (data: Buffer) => gzipSync(data, { level: 9 })],
] as const;

/**
 * Writes a brotli and a gzip copy beside each compressible asset, once:
 * a copy at least as new as its file is kept. Each copy is written to a
 * temporary name and renamed, so a server starting at the same time never
 * serves half a file. A folder that cannot be written is served uncompressed.
 */
export function precompressAssets(appDir: string): { written: number; failed: boolean } {
  const dir = join(appDir, ASSETS);
  if (!existsSync(dir)) return { written: 0, failed: false };
  let written = 0;
  try {
    for (const name of readdirSync(dir)) {
      if (!COMPRESSIBLE.has(extname(name))) continue;
      const file = join(dir, name);
      const madeAt = statSync(file).mtimeMs;
      let data: Buffer | null = null;
      for (const [suffix, compress] of ENCODINGS) {
        const copy = file + suffix;
        if (existsSync(copy) && statSync(copy).mtimeMs >= madeAt) continue;
        data ??= readFileSync(file);
        const temporary = `${copy}.${process.pid}.tmp`;
        writeFileSync(temporary, compress(data));
        renameSync(temporary, copy);
        written++;
      }
    }
    return { written, failed: false };
  } catch {
    return { written, failed: true };
  }
}

/** Whether a page address opens the app (its own page, never cached) rather than a file. */
export function isAppPage(path: string): boolean {
  const segments = path.split('/');
  if (segments[1] === ASSETS) return false;
  // Dotfiles are never served, and the app's page does not stand in for them.
  if (segments.some((s) => s.startsWith('.'))) return false;
  // A name with an extension asks for a file: a missing one is not found.
  return extname(segments[segments.length - 1] ?? '') === '';
}

export interface AppFilesOptions {
  /** The address the folder is served at; default the root. */
  prefix?: string;
  /** Files of the folder (globs, relative to it) that other routes serve or that are not served. */
  except?: readonly string[];
}

/**
 * Serves the app's build: one route per file found at start (so a name
 * that is not a file, `/assets/%ff` included, reaches the not-found
 * handler), brotli or gzip copies where the browser takes them, hashed
 * assets cached for a year and everything else revalidated.
 */
export async function serveAppFiles(
  app: FastifyInstance,
  appDir: string,
  options: AppFilesOptions = {},
): Promise<void> {
  precompressAssets(appDir);
  const assetsDir = join(appDir, ASSETS) + sep;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: options.prefix ?? '/',
    // reply.sendFile (the not-found handler's index.html) is the root build's.
    decorateReply: options.prefix === undefined,
    wildcard: false,
    preCompressed: true,
    dotfiles: 'deny',
    globIgnore: ['**/*.br', '**/*.gz', '**/*.tmp', ...(options.except ?? [])],
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('vary', 'accept-encoding');
      res.setHeader(
        'cache-control',
        path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

/** The app's build folder when it holds a build (its index.html), else null: nothing to serve. */
export function builtAppDir(dir: string | null): string | null {
  return dir !== null && existsSync(join(dir, 'index.html')) ? dir : null;
}
