// A browser-test fixture: a model server on loopback that logs every request, with the real
// server relaying chat turns to it.
import { test as base } from './fixtures';
import { startFakeModelServer, type FakeModelServer } from '../test/fake-model-server';

/** The test with a `model` (one per worker) and the server relaying to it, with `env` besides. */
export function withFakeModel(env: Record<string, string> = {}) {
  return base.extend<object, { model: FakeModelServer }>({
    model: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, provide) => {
        const model = await startFakeModelServer();
        await provide(model);
        await model.close();
      },
      { scope: 'worker' },
    ],
    serverEnv: [
      async ({ model }, provide) => provide({ LLM_BASE_URL: model.baseUrl, LLM_API_KEY: 'test-key', LLM_MODEL: 'fake-model', ...env }),
      { scope: 'worker' },
    ],
  });
}
