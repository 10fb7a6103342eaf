const esm = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@noble/.*',
  '@scure/.*',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/src/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/test/reset_cache.ts'],
      moduleNameMapper: { '^@platform/(.*)$': '<rootDir>/src/platform/$1' },
      transformIgnorePatterns: [`node_modules/(?!(${esm}))`],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/assets'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
