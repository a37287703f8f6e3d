/*
 * Builds the lint rules for the whole repository: general TypeScript and import rules, the globals
 * each part may use, and import limits that keep the app's layers apart. The feature folders are
 * read from disk when the configuration loads, and each gets an entry of its own in appLayers, so
 * a new folder is covered without an edit here. The exported list is applied in order, a later
 * entry overriding an earlier one where both match a file.
 */
import { readdirSync } from 'node:fs';

import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layers: the routes and the shell over the features, the features over core. A feature reaches
// another only through its public entry (`@/features/<name>`, and `@/features/<name>/components` for the
// panels another feature's screen draws, which load with that screen); tests may set features side by side.
const appFeatures = readdirSync(new URL('app/src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * Left out of every appLayers entry, so tests are also free of the realtime-js and shell limits,
 * not just of those between features.
 */
const appTests = ['app/src/**/__tests__/**', 'app/src/**/testSupport/**'];
const aboveFeatures = {
  group: ['@/shell', '@/shell/**', '@/app', '@/app/**'],
  message: 'The shell and the routes stand above the features and core: nothing there imports them.',
};
// supabase-js re-exports realtime-js, which the bundles replace under it by the app's on-demand client
// (app/moduleStandIns.js): realtime-js's own values are imported from it.
const realtimeValues = {
  name: '@supabase/supabase-js',
  importNames: [
    'REALTIME_CHANNEL_STATES',
    'REALTIME_LISTEN_TYPES',
    'REALTIME_POSTGRES_CHANGES_LISTEN_EVENT',
    'REALTIME_PRESENCE_LISTEN_EVENTS',
    'REALTIME_SUBSCRIBE_STATES',
    'RealtimeChannel',
    'RealtimeClient',
    'RealtimePresence',
  ],
  message: "Import realtime-js's values from '@supabase/realtime-js': supabase-js's are the app's stand-in.",
};
/**
 * When two entries set the same rule for a file, the later options replace the earlier ones and
 * are not merged. Each entry therefore carries its full set of limits, the shared realtimeValues
 * and aboveFeatures included. In a feature's group the order counts as in a .gitignore: the first
 * pattern refuses everything below any feature, then the "!" patterns let back in the feature's
 * own files and the components entries. From feature a, '@/features/b/api' is refused, while
 * '@/features/b' and '@/features/b/components' pass.
 */
const appLayers = [
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: appTests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [realtimeValues],
          patterns: [
            {
              group: ['@/features', '@/features/**'],
              message: 'core is what every feature shares: it imports no feature.',
            },
            aboveFeatures,
          ],
        },
      ],
    },
  },
  ...appFeatures.map((feature) => ({
    files: [`app/src/features/${feature}/**/*.{ts,tsx}`],
    ignores: appTests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [realtimeValues],
          patterns: [
            {
              group: ['@/features/*/**', `!@/features/${feature}/**`, '!@/features/*/components'],
              message: 'Another feature is reached through its public entry, `@/features/<name>`.',
            },
            aboveFeatures,
          ],
        },
      ],
    },
  })),
];

/**
 * An entry holding only ignores takes those files out of linting altogether. Globals add up across
 * entries: app and e2e files get the browser's on top of Node's. prettier stays last so that it
 * can switch off formatting rules set by any entry before it.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'e2e/output/**',
      'backend/media/**',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/jest.config.js',
      'app/moduleStandIns.js',
      'app/test/resolver.js',
      'app/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  ...appLayers,
  {
    files: ['supabase/functions/**/*.ts'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
  prettier,
);
