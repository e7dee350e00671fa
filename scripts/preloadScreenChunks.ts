import type { OutputBundle } from 'rollup';
import type { Plugin } from 'vite';

/** The files of the chunks holding a module that `matches`, with every chunk they import, the entry aside. */
export function chunksOf(bundle: OutputBundle, matches: (id: string) => boolean): string[] {
  const files = new Set<string>();
  const add = (file: string) => {
    const chunk = bundle[file];
    if (files.has(file) || chunk?.type !== 'chunk' || chunk.isEntry) return;
    files.add(file);
    chunk.imports.forEach(add);
  };
  for (const [file, chunk] of Object.entries(bundle)) {
    if (chunk.type === 'chunk' && chunk.moduleIds.some(matches)) add(file);
  }
  return [...files];
}

/**
 * Lists the chunks of the modules that `matches` in the page as module
 * preloads. A launch with a stored session opens the main screen, which is
 * in a chunk of its own: the page only learns which screen it launches once
 * the first bundle has run and read the store, so without the hint the
 * screen's chunks are fetched only then.
 */
export function preloadScreenChunks(matches: (id: string) => boolean): Plugin {
  let base = '/';
  return {
    name: 'preload-screen-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        return chunksOf(bundle, matches).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
