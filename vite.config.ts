import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { preloadScreenChunks } from './scripts/preloadScreenChunks';
import { checkBaseUrl } from './src/shell/baseUrl';

export default defineConfig(({ command }) => {
  const native = process.env.NATIVE_BUILD === '1';
  const checked = checkBaseUrl(process.env.BASE_URL, native);
  if (!checked.ok) {
    if (command === 'build') throw new Error(checked.problem);
    console.warn(checked.problem);
  }
  return {
    plugins: [
      vue(),
      preloadScreenChunks((id) => /[\\/]src[\\/]screens[\\/]MainScreen\.vue$/.test(id)),
    ],
    define: { __BASE_URL__: JSON.stringify(checked.ok ? checked.baseUrl : '') },
    build: {
      // One stylesheet for every screen: the lazy screens' own styles are a
      // few hundred bytes, and split off they made the main screen's chunk
      // wait for a stylesheet fetched only once the first bundle had run.
      cssCodeSplit: false,
      // The phones' WebViews and the browsers we test know module preloads;
      // elsewhere a preload hint is only ignored, so no polyfill runs first.
      modulePreload: { polyfill: false },
      rollupOptions: {
        // Ionic's component modules have no side effects of their own; saying so
        // lets the bundler drop every component the screens do not use.
        treeshake: {
          moduleSideEffects: (id) =>
            !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
        },
      },
    },
  };
});
