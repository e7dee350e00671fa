// @ts-check
/**
 * `npm start`: compiles the backend (server/start.ts and all it imports) to
 * plain JavaScript with esbuild, then runs it in this process. Running the
 * compiled code keeps the TypeScript loader (tsx), its hooks thread and its
 * compiler out of the server, about 30 MB of resident memory. Compiled at
 * every start, in well under a second, so it always runs the sources as they
 * are; the output goes to .server-build/, under a name taken from its content,
 * so instances starting at once share one copy and never read a half-written one.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, '.server-build');

/**
 * Each module keeps its own `import.meta.url`, so that the files it names
 * beside itself (the worker scripts, the app's build) are found where they
 * are in the sources, not beside the compiled bundle.
 * @type {esbuild.Plugin}
 */
const ownUrl = {
  name: 'own-import-meta-url',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]s$/ }, async (args) => {
      if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
      const { readFile } = await import('node:fs/promises');
      const source = await readFile(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      const ext = args.path.slice(args.path.lastIndexOf('.') + 1);
      return {
        contents: source.replaceAll('import.meta.url', url),
        loader: ext.endsWith('ts') ? 'ts' : 'js',
      };
    });
  },
};

const result = await esbuild.build({
  entryPoints: [join(ROOT, 'server', 'start.ts')],
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  outdir: OUT,
  write: false,
  logLevel: 'warning',
  plugins: [ownUrl],
});
await esbuild.stop();

const hash = createHash('sha256');
for (const file of result.outputFiles) hash.update(file.path).update(file.contents);
const folder = join(OUT, hash.digest('hex').slice(0, 16));
if (!existsSync(folder)) {
  const temporary = `${folder}.${process.pid}.tmp`;
  for (const file of result.outputFiles) {
    const path = join(temporary, relative(OUT, file.path));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, file.contents);
  }
  try {
    renameSync(temporary, folder);
  } catch {
    // Another instance put the same build there first.
    rmSync(temporary, { recursive: true, force: true });
  }
}
// Builds of older sources go once nothing can still be starting from them.
for (const name of readdirSync(OUT)) {
  const path = join(OUT, name);
  if (path !== folder && Date.now() - statSync(path).mtimeMs > 3_600_000) {
    rmSync(path, { recursive: true, force: true });
  }
}
await import(pathToFileURL(join(folder, 'start.js')).href);
