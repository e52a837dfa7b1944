import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'client',
      'server',
      'e2e',
      // The same server suite on PostgreSQL (KORVANE_TEST_PG_URL names the server; .ci/run starts one).
      {
        extends: './server/vitest.config.ts',
        root: './server',
        test: { name: 'server-pg', env: { KORVANE_TEST_DB: 'postgres' }, globalSetup: ['./test/pg-setup.ts'] },
      },
    ],
  },
});
