// Two environments in one run: plain Node for logic modules and the server,
// jest-expo (React Native) for components and screens.

// Every machine runs the suites in UTC, so that local dates and times read the same everywhere; a
// test of another zone stands in for the offset that Date reports.
process.env.TZ = 'UTC';
const nativeDoubles = {
  '^@react-native-async-storage/async-storage$': '<rootDir>/test/doubles/asyncStorage.ts',
  '^expo-task-manager$': '<rootDir>/test/doubles/taskManager.ts',
  '^expo-location$': '<rootDir>/test/doubles/location.ts',
  '^expo-secure-store$': '<rootDir>/test/doubles/secureStore.ts',
  '^react-native-webview$': '<rootDir>/test/doubles/webView.tsx',
  '^expo-splash-screen$': '<rootDir>/test/doubles/splashScreen.ts',
  '^expo-file-system$': '<rootDir>/test/doubles/fileSystem.ts',
  '^expo-sharing$': '<rootDir>/test/doubles/sharing.ts',
  '^expo-crypto$': '<rootDir>/test/doubles/crypto.ts',
  '^expo-intent-launcher$': '<rootDir>/test/doubles/intentLauncher.ts',
  '^@react-native-community/netinfo$': '<rootDir>/test/doubles/netInfo.ts',
  '^expo-speech$': '<rootDir>/test/doubles/speech.ts',
};
const aliases = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@test/(.*)$': '<rootDir>/test/$1',
};

/**
 * The server suites run a second time on PostgreSQL, in a throwaway cluster (Debian's postgresql
 * package). CI (CI=true) or TREKORA_REQUIRE_POSTGRES=1 insists on it: the run fails when the
 * cluster cannot start. Elsewhere, without the server binaries, that run is left out with a
 * warning; TREKORA_TEST_POSTGRES=0 leaves it out on purpose.
 */
function postgresBinFound() {
  const fs = require('node:fs');
  const path = require('node:path');
  if (process.env.TREKORA_POSTGRES_BIN) return fs.existsSync(path.join(process.env.TREKORA_POSTGRES_BIN, 'initdb'));
  const root = '/usr/lib/postgresql';
  return fs.existsSync(root) && fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
}
const postgresRequired = process.env.CI === 'true' || process.env.TREKORA_REQUIRE_POSTGRES === '1';
const withPostgres = postgresRequired || (process.env.TREKORA_TEST_POSTGRES !== '0' && postgresBinFound());
if (!withPostgres && process.env.TREKORA_TEST_POSTGRES !== '0') {
  console.warn('[jest] No PostgreSQL server binaries found: the server suites run on SQLite only.');
}

const serverOnPostgres = {
  displayName: 'server-postgres',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/test/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  globals: { TREKORA_TEST_STORE: 'postgres' },
  globalSetup: '<rootDir>/server/test/postgresSetup.ts',
  globalTeardown: '<rootDir>/server/test/postgresTeardown.ts',
};

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/packages/*/src/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/server/test/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: { ...nativeDoubles, ...aliases, '^expo/virtual/env$': '<rootDir>/test/doubles/expoEnv.ts' },
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
      moduleNameMapper: { ...nativeDoubles, ...aliases },
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-webview|standard-navigation))',
      ],
    },
    ...(withPostgres ? [serverOnPostgres] : []),
  ],
};
