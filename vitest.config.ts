import { defineConfig } from 'vitest/config';
import { TEST_TIME_LIMIT_MS } from './test/helpers/time_limit.mjs';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    // tests that start device runtimes run the built bundle
    globalSetup: ['test/helpers/build_runtime.ts'],
    setupFiles: ['test/helpers/screen_waits.ts'],
    environment: 'node',
    // local-time rules are tested in India time unless a test switches zones itself
    env: { TZ: 'Asia/Kolkata' },
    pool: 'forks',
    // its ES modules import without file extensions, which only a bundler resolves
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: TEST_TIME_LIMIT_MS,
    hookTimeout: TEST_TIME_LIMIT_MS,
  },
});
