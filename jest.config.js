const esm = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@noble/.*',
  '@scure/.*',
  // The converter's dictionaries one by one, as modules.
  'opencc-js/dist/esm-lib',
].join('|');

const app = {
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/src/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/test/reset_cache.ts'],
  moduleNameMapper: {
    '^@app/(.*)$': '<rootDir>/src/app/$1',
    '^@model/(.*)$': '<rootDir>/src/model/$1',
    '^@platform/(.*)$': '<rootDir>/src/platform/$1',
    '^@assets/(.*)$': '<rootDir>/assets/$1',
    '^@test/(.*)$': '<rootDir>/src/test/$1',
    '^@server/(.*)$': '<rootDir>/server/$1',
  },
  transformIgnorePatterns: [`node_modules/(?!(${esm}))`],
};

// The phone-only modules under each phone's own preset: its Platform.OS and its
// .android/.ios/.native file choice, as the phone bundles resolve them.
const native = (platform) => ({
  ...app,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['**/*.native.test.ts?(x)', '<rootDir>/src/platform/list/positioned_list.test.tsx'],
});

module.exports = {
  projects: [
    { ...app, displayName: 'app', preset: 'jest-expo' },
    native('android'),
    native('ios'),
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/assets', '<rootDir>/scripts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
