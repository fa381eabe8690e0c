// Two environments in one run: plain Node for logic modules and the server,
// jest-expo (React Native) for components and screens.
const nativeDoubles = {
  '^@react-native-async-storage/async-storage$': '<rootDir>/test/doubles/asyncStorage.ts',
  '^expo-task-manager$': '<rootDir>/test/doubles/taskManager.ts',
  '^expo-location$': '<rootDir>/test/doubles/location.ts',
  '^expo-secure-store$': '<rootDir>/test/doubles/secureStore.ts',
  '^react-native-webview$': '<rootDir>/test/doubles/webView.tsx',
  '^expo-splash-screen$': '<rootDir>/test/doubles/splashScreen.ts',
  '^expo-file-system$': '<rootDir>/test/doubles/fileSystem.ts',
  '^expo-sharing$': '<rootDir>/test/doubles/sharing.ts',
};
const aliases = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@test/(.*)$': '<rootDir>/test/$1',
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
  ],
};
