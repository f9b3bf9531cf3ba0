/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/src/**/*.test.ts?(x)'],
  // One React for app and libraries alike (see metro.config.js).
  moduleNameMapper: {
    '^react$': require.resolve('react', { paths: [__dirname] }),
    '^react/(.*)$': `${require('path').dirname(require.resolve('react/package.json', { paths: [__dirname] }))}/$1`,
  },
};
