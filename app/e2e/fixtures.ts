// Fixtures of the browser tests: one real server per worker (a file may ask for its own settings
// with `test.use({ serverEnv: { ... } })`), and a page that collects the page's uncaught errors.
import { test as base, expect } from '@playwright/test';
import { startServer, type TestServer } from './harness';

interface WorkerFixtures {
  /** Extra server settings for the files of this worker. */
  serverEnv: Record<string, string>;
  server: TestServer;
}

interface TestFixtures {
  /** Uncaught errors of the page, for `expect(pageErrors).toEqual([])`. */
  pageErrors: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverEnv }, provide) => {
      const server = await startServer(serverEnv);
      await provide(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  pageErrors: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await provide(errors);
  },
});

export { expect };
