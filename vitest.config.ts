import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Real child processes, browsers and loopback servers take their time on a machine
    // busy with other work (another suite, a build): the tests wait on conditions, and
    // these limits only end a test that hangs.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // expect.poll waits on real processes too: a loaded machine needs more than the default second.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
    globalSetup: ['test/globalSetup.ts'],
    setupFiles: ['test/setup.ts'],
  },
});
