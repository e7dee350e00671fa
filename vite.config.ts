import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { checkBaseUrl } from './src/shell/baseUrl';

export default defineConfig(({ command }) => {
  const native = process.env.NATIVE_BUILD === '1';
  const checked = checkBaseUrl(process.env.BASE_URL, native);
  if (!checked.ok) {
    if (command === 'build') throw new Error(checked.problem);
    console.warn(checked.problem);
  }
  return {
    plugins: [vue()],
    define: { __BASE_URL__: JSON.stringify(checked.ok ? checked.baseUrl : '') },
    build: {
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
