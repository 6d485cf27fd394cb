// What the model is told of the user beyond the turns, in the browser: the real server relays the
// chat to a model server on loopback that logs every request. "About you" in the settings goes
// with every turn right after the persona prompt.
import { expect } from './fixtures';
import { withFakeModel } from './fake-model';
import { screenshot, skipNewUserGuide } from './harness';
import { openChat, register, send } from './chat-steps';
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

test('a fact pinned in Memory reaches the model with every turn; the edited fact is what it gets next', async ({
  page,
  context,
  server,
  model,
  pageErrors,
}) => {
  await skipNewUserGuide(context);
  await register(page, server);
  await openChat(page, server, 501, 'Chef Bao Tran');
  await send(page, 'Hello!');
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await screenshot(page, 'chat-panel-memory');
  await page.getByRole('button', { name: 'Memory', exact: true }).click();
  const sheet = page.getByTestId('memory-sheet');
  await expect(sheet.getByText('No facts pinned yet.')).toBeVisible();
  await sheet.getByLabel('A fact to remember').fill('My sister Marguerite keeps bees');
  await sheet.getByRole('button', { name: 'Add', exact: true }).click();
  await sheet.getByLabel('A fact to remember').fill('I am allergic to cats');
  await sheet.getByLabel('A fact to remember').press('Enter');
  await expect(sheet.getByTestId('memory-fact')).toHaveText([/My sister Marguerite keeps bees/, /I am allergic to cats/]);
  await screenshot(page, 'chat-memory');
  await sheet.getByRole('button', { name: 'Done', exact: true }).click();

  const factsOf = (messages: Sent[]) => messages.filter((m) => m.role === 'system' && String(m.content).startsWith('The user asked you to remember:'));
  await send(page, 'What should I cook for her?');
  let messages = sent(model).at(-1)!;
  expect(factsOf(messages)).toEqual([
    { role: 'system', content: 'The user asked you to remember:\n- My sister Marguerite keeps bees\n- I am allergic to cats' },
  ]);
  // Right after the persona prompt (no "About you" was written).
  expect(messages[1]).toEqual(factsOf(messages)[0]);

  // Edited and deleted in Memory, and kept across a reload.
  await page.reload();
  await expect(page.getByText('What should I cook for her?')).toBeVisible();
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: 'Memory', exact: true }).click();
  await sheet.getByRole('button', { name: 'Edit: My sister Marguerite keeps bees' }).click();
  await sheet.getByLabel('Edit the fact').fill('My sister Marguerite keeps bees and geese');
  await sheet.getByRole('button', { name: 'Save', exact: true }).click();
  await sheet.getByRole('button', { name: 'Delete: I am allergic to cats' }).click();
  await expect(sheet.getByTestId('memory-fact')).toHaveText([/bees and geese/]);
  await sheet.getByRole('button', { name: 'Done', exact: true }).click();
  await send(page, 'Any honey recipes?');
  messages = sent(model).at(-1)!;
  expect(factsOf(messages)).toEqual([{ role: 'system', content: 'The user asked you to remember:\n- My sister Marguerite keeps bees and geese' }]);

  // "Remember: …" typed as a message pins it too, and the character hears the text.
  await send(page, 'Remember: I cook on a wood stove');
  messages = sent(model).at(-1)!;
  expect(factsOf(messages)[0].content).toBe('The user asked you to remember:\n- My sister Marguerite keeps bees and geese\n- I cook on a wood stove');
  expect(messages.at(-1)).toEqual({ role: 'user', content: 'Remember: I cook on a wood stove' });
  expect(pageErrors).toEqual([]);
});

test('a first turn that left the context still brings its fact to the model, and Memory shows it', async ({ page, context, server, model, pageErrors }) => {
  test.setTimeout(120_000);
  // A small budget, so that a few turns push the first out of the context.
  await page.route('**/chat_config.json', async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), token: 700 } });
  });
  model.reply = '*stirs the pot* "' + 'A good stock takes time, and the kitchen smells of it all day. '.repeat(3).trim() + '"';
  await skipNewUserGuide(context);
  await register(page, server);
  await openChat(page, server, 501, 'Chef Bao Tran');
  await send(page, 'My sister Marguerite keeps bees. What goes well with honey?');
  for (let i = 1; i <= 6; i++) await send(page, `Question ${i}: what should I cook for a family dinner on a rainy evening?`);

  const last = sent(model).at(-1)!;
  expect(last.some((m) => m.role === 'user' && String(m.content).includes('Marguerite'))).toBe(false);
  const summary = last.find((m) => m.role === 'system' && String(m.content).startsWith('Earlier in this conversation:'));
  expect(summary?.content).toBe('Earlier in this conversation: The user told you: "My sister Marguerite keeps bees."');
  expect(last.at(-1)).toEqual({ role: 'user', content: 'Question 6: what should I cook for a family dinner on a rainy evening?' });

  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: 'Memory', exact: true }).click();
  const sheet = page.getByTestId('memory-sheet');
  await expect(sheet.getByTestId('memory-summary')).toHaveText('The user told you: "My sister Marguerite keeps bees."');
  await screenshot(page, 'chat-memory-summary');
  await sheet.getByRole('button', { name: 'Clear summary', exact: true }).click();
  await expect(sheet.getByTestId('memory-summary')).toHaveText(/^Nothing has left the conversation yet/);
  await sheet.getByRole('button', { name: 'Done', exact: true }).click();
  await send(page, 'And dessert?');
  expect(
    sent(model)
      .at(-1)!
      .some((m) => String(m.content).includes('Marguerite')),
  ).toBe(false);
  expect(pageErrors).toEqual([]);
});
