const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers of the app and what each may import. README.md ("Layers") says the same in prose;
// change both together.

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'];

const UI_STORE_MESSAGE =
  'The UI reaches storage and the network through src/services (a service function, a settings store), never directly.';

/** The stores and the raw client, which only src/services and src/tracking may touch. */
const storeAndClientPaths = [
  { name: '@react-native-async-storage/async-storage', message: UI_STORE_MESSAGE },
  { name: 'expo-secure-store', message: UI_STORE_MESSAGE },
  { name: '@/services/apiClient', importNames: ['apiClient'], message: UI_STORE_MESSAGE },
];

/** Relative forms of the same imports, for files that reach the services folder by `../`. */
const storeAndClientPatterns = [
  { regex: '^(\\.\\.?/)+(services/)?apiClient$', importNames: ['apiClient'], message: UI_STORE_MESSAGE },
];

const credentialsPaths = [{ name: '@/services/credentials', message: UI_STORE_MESSAGE }];
const credentialsPatterns = [{ regex: '^(\\.\\.?/)+(services/)?credentials$', message: UI_STORE_MESSAGE }];

/** The browser's own network calls and stores, as globals and as properties of the global object. */
const NETWORK_AND_STORE_GLOBALS = ['fetch', 'XMLHttpRequest', 'localStorage', 'sessionStorage', 'indexedDB'];
const networkGlobals = NETWORK_AND_STORE_GLOBALS.map((name) => ({ name, message: UI_STORE_MESSAGE }));
const networkProperties = ['window', 'globalThis', 'global', 'self'].flatMap((object) =>
  NETWORK_AND_STORE_GLOBALS.map((property) => ({ object, property, message: UI_STORE_MESSAGE })),
);

/** Each folder of pieces under src/screens keeps to itself (and never reaches up to a screen file). */
const screenFolders = fs
  .readdirSync(path.join(__dirname, 'src/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== '__tests__')
  .map((entry) => entry.name);

/**
 * The folders a screen folder may use beside its own. The Profile's sections are an account form
 * (the password change: account/'s busy action and failure texts) and a record of the account
 * (records/' account query).
 */
const SHARED_SCREEN_FOLDERS = { profile: ['account', 'records'] };

const layerZones = [
  {
    target: ['./src/platform', './src/constants', './src/services', './src/tracking', './src/state'],
    from: ['./src/screens', './src/components', './src/app'],
    message: 'Lower layers never import screens, components or routes.',
  },
  {
    target: ['./src/platform', './src/constants'],
    from: ['./src/services', './src/tracking', './src/state'],
    message: 'Platform adapters and constants sit below the services, tracking and state.',
  },
  {
    target: './src/services',
    from: ['./src/tracking', './src/state'],
    message: 'The services sit below tracking and state.',
  },
  {
    target: './src/tracking',
    from: './src/state',
    message: 'Tracking reads the stores itself; it never imports the state providers.',
  },
  {
    target: './src/components',
    from: ['./src/screens', './src/app'],
    message: 'Shared views never import screens or routes.',
  },
  {
    target: './src/screens',
    from: './src/app',
    message: 'Screens never import routes.',
  },
  ...screenFolders.map((folder) => ({
    target: `./src/screens/${folder}`,
    from: './src/screens',
    except: [folder, ...(SHARED_SCREEN_FOLDERS[folder] ?? [])].map((allowed) => `./${allowed}`),
    message: `src/screens/${folder} holds pieces of its own screens; it imports no other screen folder and no screen file.`,
  })),
];

const workspaceZones = [
  { target: './server', from: './src', message: 'The server never imports the app.' },
  { target: './src', from: './server', message: 'The app never imports the server; shared rules live in @trekora/core.' },
  {
    target: './packages',
    from: ['./src', './server'],
    message: 'Shared packages import neither the app nor the server.',
  },
];

/** The server's own boundaries (README "Layers"). */
const serverZones = [
  {
    target: ['./server/src/*.ts', './server/src/routes/**'],
    from: './server/src/store',
    except: ['./index.ts', './types.ts'],
    message: "The server reaches its data through the store's interface (server/src/store/index.ts, types.ts), never a store's insides.",
  },
  {
    target: ['./server/src/store/backfills.ts', './server/src/store/backfillGeometry.ts'],
    from: ['./server/src/geometry.ts', './server/src/territory.ts', './server/src/holdings.ts', './server/src/loopDetection.ts'],
    message: "A migration's back-fill runs on its frozen geometry (backfillGeometry.ts), never on the server's own, which may change.",
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'server/data/*', 'e2e/artifacts/*', 'bench/results/*'],
  },
  {
    // Resolve the `@/` and `@test/` aliases and the workspace packages, so that the boundaries
    // below are checked on the files an import reaches, whichever way it is written.
    settings: {
      'import/resolver': {
        typescript: { project: ['./tsconfig.json', './server/tsconfig.json'] },
        node: true,
      },
    },
  },
  {
    files: ['**/*.{js,jsx,ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: workspaceZones }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [...workspaceZones, ...serverZones] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [...workspaceZones, ...layerZones] }],
    },
  },
  {
    // Routes name their screen and nothing else.
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/**/_layout.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!@/screens/)', message: 'A route file imports its screen from src/screens, nothing else.' }] },
      ],
    },
  },
  {
    // Layouts build navigators and providers: screens, shared views, the state providers, and the
    // module whose loading registers the background location task. Packages are not limited.
    files: ['src/app/**/_layout.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/(?!(screens|components|state)/|tracking/activeWalkSession$)|\\.)',
              message:
                'A layout imports screens, components, state providers and the background task module only.',
            },
          ],
        },
      ],
    },
  },
  {
    // Views and the state providers never touch a store or the network themselves.
    files: [
      'src/screens/**/*.{ts,tsx}',
      'src/components/**/*.{ts,tsx}',
      'src/state/**/*.{ts,tsx}',
      'src/platform/**/*.{ts,tsx}',
      'src/constants/**/*.{ts,tsx}',
    ],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { paths: storeAndClientPaths, patterns: storeAndClientPatterns }],
      'no-restricted-globals': ['error', ...networkGlobals],
      'no-restricted-properties': ['error', ...networkProperties],
    },
  },
  {
    // Screens and shared views do not read credentials either: the session and the services do.
    files: ['src/screens/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...storeAndClientPaths, ...credentialsPaths],
          patterns: [...storeAndClientPatterns, ...credentialsPatterns],
        },
      ],
    },
  },
]);
