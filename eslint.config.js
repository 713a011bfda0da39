// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');

// What draws the screens: routes, screens, their components and the shared views.
const PRESENTATION = [
  'app/**',
  'src/features/*/presentation/**',
  'src/core/presentation/**',
  'src/core/theme/**',
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test-support/**', '**/*-test-support.tsx'];

// Another folder is named by its "@/" path; "./" and "../" reach only the nearest folders.
const IMPORT_STYLE = {
  group: ['../../*'],
  message: 'Import from outside the nearest folders by its "@/" path.',
};

// The backend's contracts give the app the shapes of its requests and answers; their code (readers,
// the Edge Functions' helpers) stays on the backend.
const BACKEND_CONTRACTS = {
  group: ['@backend/*', '@contracts/*', '**/supabase/**'],
  allowTypeImports: true,
  message: 'The app imports the backend contracts for their types only: import type { … }.',
};

// The archive's console is a web app of its own (console/): none of it reaches the viewer's bundle.
const CONSOLE_APP = {
  group: ['**/console/**', 'react-admin', 'ra-*', '@mui/*', 'tus-js-client', 'vite'],
  message: "The archive's console is an app of its own: the viewer app imports none of it.",
};

// Libraries kept out of the app's bundle on purpose.
const KEPT_OUT_OF_THE_BUNDLE = [
  {
    name: '@supabase/supabase-js',
    message:
      'The backend client is src/core/network/backend-client.ts, with the types of @supabase/auth-js, postgrest-js and functions-js: supabase-js brings Realtime and Storage.',
  },
  {
    name: '@material/material-color-utilities',
    message: 'Theme colours are computed at development time: npm run theme.',
  },
  {
    // The Edge Functions use it; in the app bundle it costs about 480 KiB, zod/mini as much.
    name: 'zod',
    message: 'Records are read by the field reader of vuna-records.ts.',
  },
  { name: 'zod/mini', message: 'Records are read by the field reader of vuna-records.ts.' },
  {
    // The app draws with its own views in Material 3's look; the library is the theme's reference.
    name: 'react-native-paper',
    allowTypeImports: true,
    message:
      'Draw with the views of src/core/presentation/components (AppText, AppButton, TextField, …): Paper costs every screen its component code.',
  },
  {
    // The list cache's code loads after the first screen: only its runtime module imports it.
    name: '@tanstack/react-query',
    allowTypeImports: true,
    message: 'Read lists with useAppQuery / useAppQueryClient from @/core/providers/queries.',
  },
  // Their entry points hold the clients and the failure classes together; the two are taken apart
  // so that the clients' code can load after start-up.
  ...['@supabase/auth-js', '@supabase/functions-js'].map((name) => ({
    name,
    allowTypeImports: true,
    message:
      'Failure classes come from src/core/network/backend-failures.ts, the clients from backend-clients.ts.',
  })),
];

// The two files that take the backend libraries apart.
const BACKEND_PARTS = [
  'src/core/network/backend-clients*.ts',
  'src/core/network/backend-failures*.ts',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      '.local-stack/*',
      'e2e-artifacts/*',
      'coverage/*',
      // Demo media: MPEG-TS segments are named .ts like TypeScript sources.
      'supabase/media/**',
      'console/dist/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['warn', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**', 'app/**'],
    // Tests reach the root mocks folder, outside the "@/" tree.
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: KEPT_OUT_OF_THE_BUNDLE, patterns: [IMPORT_STYLE, BACKEND_CONTRACTS, CONSOLE_APP] },
      ],
    },
  },
  {
    // The list cache's runtime module, the one place its library's code is imported.
    files: ['src/core/providers/query-runtime.ts', 'src/core/providers/query-client.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: KEPT_OUT_OF_THE_BUNDLE.filter((entry) => entry.name !== '@tanstack/react-query'),
          patterns: [IMPORT_STYLE, BACKEND_CONTRACTS, CONSOLE_APP],
        },
      ],
    },
  },
  {
    // Screens reach the backend only through repositories and providers.
    files: PRESENTATION,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@supabase/supabase-js',
              message: 'Presentation reaches the backend through a repository or a provider.',
            },
            ...KEPT_OUT_OF_THE_BUNDLE.filter((entry) => entry.name !== '@supabase/supabase-js'),
          ],
          patterns: [
            IMPORT_STYLE,
            BACKEND_CONTRACTS,
            CONSOLE_APP,
            {
              group: ['**/core/network/*', '@supabase/*'],
              message: 'Presentation reaches the backend through a repository or a provider.',
            },
          ],
        },
      ],
    },
  },
  {
    // The data layer knows nothing of what draws it.
    files: ['src/features/*/data/**', 'src/core/network/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: KEPT_OUT_OF_THE_BUNDLE,
          patterns: [
            IMPORT_STYLE,
            BACKEND_CONTRACTS,
            CONSOLE_APP,
            {
              group: ['**/presentation/**', 'react-native-paper', 'expo-router'],
              message: 'The data layer never imports what draws the screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: BACKEND_PARTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [IMPORT_STYLE, BACKEND_CONTRACTS, CONSOLE_APP] },
      ],
    },
  },
  {
    // Every control is named, every role and state valid (Android's screen reader reads them).
    files: ['app/**/*.tsx', 'src/**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: {
      ...a11y.configs.android.rules,
      // Every label already says what its control does ("Se connecter", "Réessayer"): a hint
      // read after it would only repeat it.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    // Command-line tools and the local backend print to the terminal on purpose.
    files: ['local-stack/**', 'scripts/**', 'e2e/**', 'tools/**', 'supabase/**', 'console/*.ts'],
    rules: { 'no-console': 'off' },
  },
]);
