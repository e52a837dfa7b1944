import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'e2e',
    include: ['*.test.ts'],
    environment: 'node',
    globalSetup: ['support/globalSetup.ts'],
    // One Chromium and one server at a time: parallel browsers starve each other's fake camera and timers.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
