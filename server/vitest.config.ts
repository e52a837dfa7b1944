import { defineProject } from 'vitest/config';

// The server suite; the root config runs it a second time on PostgreSQL as the project "server-pg".
export default defineProject({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    // The AWS SDK's notice about future Node versions would repeat in every test worker.
    env: { KORVANE_TEST_DB: 'sqlite', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  },
});
