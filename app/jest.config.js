/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A file's first render pays for loading React Native; on a loaded machine that alone has
  // passed the default 5 s.
  testTimeout: 20_000,
  // jest-expo's list of packages shipped untranspiled, and the charts' core, which is too.
  transformIgnorePatterns: require('jest-expo/jest-preset').transformIgnorePatterns.map(
    (pattern) =>
      pattern.startsWith('/node_modules/(?!(')
        ? pattern.replace('(?!(', '(?!(gifted-charts-core|')
        : pattern,
  ),
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/src/**/*.test.ts?(x)'],
  // One React for app and libraries alike (see metro.config.js).
  moduleNameMapper: {
    '^react$': require.resolve('react', { paths: [__dirname] }),
    '^react/(.*)$': `${require('path').dirname(require.resolve('react/package.json', { paths: [__dirname] }))}/$1`,
  },
};
