import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The app's logic may not reach the screen toolkit or the device directly. */
const coreBoundary = {
  files: ['src/shell/**/*.ts', 'src/account/**/*.ts', 'src/loads/**/*.ts', 'src/jobs/**/*.ts'],
  // Tests may build the app on fakes.
  ignores: ['**/*.test.ts'],
  rules: {
    // The core runs without the screen toolkit, so it takes @vue/reactivity on purpose.
    'vue/prefer-import-from-vue': 'off',
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['@ionic/*', '@capacitor/*'],
            message: 'The logic core uses the platform interfaces, not plugins.',
          },
          {
            group: ['vue', 'vue/*'],
            message:
              'The logic core takes reactive values from @vue/reactivity, not the screen toolkit.',
          },
          { group: ['*.vue'], message: 'The logic core imports no components.' },
          {
            // A service's interface lives in its folder's definitions.ts; the
            // adapters and fakes beside it are not the core's to pick.
            regex: '(^|/)platform(/(?!services$|[^/]+/definitions$).*)?$',
            message: 'Adapters are picked in main.ts and handed in; tests hand in fakes.',
          },
          {
            group: ['**/screens/*', '**/screens/**'],
            message: 'The logic core imports no screens.',
          },
        ],
      },
    ],
  },
};

/** The console's logic core runs in Vitest without a DOM: no components, no views, no backend. */
const consoleCoreBoundary = {
  files: ['console/core/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'vue/prefer-import-from-vue': 'off',
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['vue', 'vue/*'],
            message: 'The console core takes reactive values from @vue/reactivity.',
          },
          { group: ['*.vue', '**/views/*'], message: 'The console core imports no views.' },
          { group: ['**/server/*', '**/server/**'], message: 'The console core talks HTTP only.' },
        ],
      },
    ],
  },
};

/**
 * The wire contract is imported by app, backend and tests alike: it imports
 * nothing but its own files (the field language, the load record).
 */
const contractBoundary = {
  files: ['contract/**/*.ts'],
  ignores: ['contract/**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: '^(?!\\./[^/]+$)', message: 'The wire contract imports only its own files.' },
        ],
      },
    ],
  },
};

/**
 * The backend's layers, top to bottom: the set-up (`app.ts`, `plugins/`),
 * the routes, the services, the store, and the wire contract below all
 * (its own zone above). Each imports only from the layers below it.
 */
const serverComposition = {
  group: ['**/app', '**/plugins/*', '**/plugins/**'],
  message: 'Only the server set-up (app.ts) puts the plugins together.',
};
const serverRoutes = {
  group: ['**/routes', '**/routes/*', '**/routes/**'],
  message: 'The routes call the layers below them, never the reverse.',
};
const serverHttp = {
  group: ['fastify', '@fastify/*', '**/http/*', '**/http/**'],
  message: 'HTTP belongs to the routes and the set-up; the layers below know nothing of it.',
};
const serverServices = {
  group: ['**/services', '**/services/*', '**/services/**'],
  message: 'The store is below the services: it keeps records, the services hold the rules.',
};

const serverRoutesBoundary = {
  files: ['server/routes/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns: [serverComposition] }] },
};

const serverServicesBoundary = {
  files: ['server/services/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', { patterns: [serverComposition, serverRoutes, serverHttp] }],
  },
};

const serverStoreBoundary = {
  files: ['server/store/**/*.ts', 'server/store/**/*.mjs'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [serverComposition, serverRoutes, serverHttp, serverServices] },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      '.server-build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take native `slot` attributes.
      'vue/no-deprecated-slot-attribute': 'off',
      // TypeScript checks names itself, including the DOM types of Ionic's elements.
      'no-undef': 'off',
    },
  },
  coreBoundary,
  contractBoundary,
  consoleCoreBoundary,
  serverRoutesBoundary,
  serverServicesBoundary,
  serverStoreBoundary,
  prettier,
);
