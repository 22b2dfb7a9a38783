import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const commonSrc = fileURLToPath(new URL('./common/src/', import.meta.url));
const alias = [{ find: /^@pictavo\/common\/(.*)$/, replacement: `${commonSrc}$1` }];

export default defineConfig({
  resolve: { alias },
  test: {
    silent: 'passed-only',
    globalSetup: ['./scripts/lib/test-tmpdir.mjs'],
    // A poll is the wait for a page, a browser or a child process to get somewhere; on a busy machine a
    // round trip through them takes seconds (the default gives up after one).
    expect: { poll: { timeout: 20_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'common/test/**/*.test.ts',
            'server/test/**/*.test.ts',
            'shell/test/**/*.test.ts',
            'client/e2e/**/*.test.ts',
          ],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['client/src/**/*.test.{ts,tsx}', 'client/test/**/*.test.{ts,tsx}'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
