// Four kinds of tests: logic (state classes, session store, service layer, build steps) and the
// marketplace service run in Node against real loopback servers; views render with the
// React Native test renderer; end-to-end journeys drive the web build in Chromium.
const node = {
  testEnvironment: 'node',
  transform: { '^.+\\.(mjs|[jt]sx?)$': 'babel-jest' },
  // cookie ships only ES modules; Fastify's inject (calls from a named source address) needs it.
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|cookie/)'],
};

module.exports = {
  // Generous for a loaded machine: password hashing and real servers take their time.
  testTimeout: 30000,
  projects: [
    { ...node, displayName: 'logic', testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'], setupFiles: ['<rootDir>/test/setup_logic.ts'] },
    { ...node, displayName: 'service', testMatch: ['<rootDir>/server/**/*.test.ts'] },
    // The same service tests on PostgreSQL, in a cluster the run starts and removes; tests
    // of SQLite's own files and of starting the SQLite service stay in "service".
    {
      ...node,
      displayName: 'service-pg',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ['<rootDir>/server/db/migrations.test.ts', '<rootDir>/server/main.test.ts'],
      setupFiles: ['<rootDir>/test/setup_pg_engine.ts'],
      globalSetup: '<rootDir>/test/pg_setup.ts',
      globalTeardown: '<rootDir>/test/pg_teardown.ts',
    },
    {
      displayName: 'views',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup_views.ts'],
    },
    { ...node, displayName: 'e2e', testMatch: ['<rootDir>/e2e/**/*.test.ts'] },
  ],
};
