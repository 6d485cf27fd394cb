// What the model is told of the user beyond the turns, in the browser: the real server relays the
// chat to a model server on loopback that logs every request. "About you" in the settings goes
// with every turn right after the persona prompt.
import { expect } from './fixtures';
import { withFakeModel } from './fake_model';
import { screenshot, skipNewUserGuide } from './harness';
import { openChat, register, send } from './chat_steps';
import type { FakeModelServer } from '../test/fake-model-server';

const test = withFakeModel();

type Sent = { role: 'system' | 'user' | 'assistant'; content: unknown };
const sent = (model: FakeModelServer) => model.requests.map((r) => r.body.messages as Sent[]);

test.beforeEach(({ model }) => {
  model.requests.length = 0;
  model.reply = '*smiles* "Nice to meet you."';
});

test('who the user is, written in the settings, reaches the model after the persona prompt', async ({ page, context, server, model, pageErrors }) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByLabel('Your name').fill('Sam');
  await page.getByLabel('A few words about you').fill('I teach maths in Leeds');
  await screenshot(page, 'settings-about-you');

  // Kept across a reload.
  await page.reload();
  await expect(page.getByLabel('Your name')).toHaveValue('Sam');

  await openChat(page, server, 501, 'Chef Bao Tran');
  await send(page, 'What should I cook tonight?');
  const [messages] = sent(model);
  expect(messages[0].role).toBe('system');
  expect(messages[1]).toEqual({ role: 'system', content: 'The user is called Sam; they say about themselves: I teach maths in Leeds.' });
  expect(messages.at(-1)).toEqual({ role: 'user', content: 'What should I cook tonight?' });
  expect(pageErrors).toEqual([]);
});
