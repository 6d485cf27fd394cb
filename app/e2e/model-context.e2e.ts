// What a language model is sent, in the browser: the real server relays the chat to a model server
// on loopback (LLM_VISION=1) that logs every request. A long chat with a character without a
// scripted opening keeps the persona prompt first and the turns alternating within the token
// budget; a picture question reaches the model as the user's words with the picture itself and no
// bucket address; a reply written partly outside the mark-up shows every word.
import sharp from 'sharp';
import { expect } from './fixtures';
import { withFakeModel } from './fake-model';
import { screenshot } from './harness';
import { openChat, register, send } from './chat-steps';
import type { FakeModelServer } from '../test/fake-model-server';
import { chatPromptTokens } from '../../server/src/llm/tokens';

const test = withFakeModel({ LLM_VISION: '1' });

type Sent = { role: 'system' | 'user' | 'assistant'; content: unknown };
const sent = (model: FakeModelServer) => model.requests.map((r) => r.body.messages as Sent[]);
/** The budget of the served chat configuration ("token"). */
const BUDGET = 3000;

test.beforeEach(({ model }) => {
  model.requests.length = 0;
});

test('a long chat keeps the persona prompt first and the turns alternating, within the budget', async ({ page, server, model, pageErrors }) => {
  test.setTimeout(120_000);
  model.reply = '*stirs the wok and laughs* "' + 'The secret is a hot pan, a little patience and a lot of garlic. '.repeat(6).trim() + '" -Tell me more-';
  await register(page, server);
  await openChat(page, server, 501, 'Chef Bao Tran');
  const turns = 22;
  for (let i = 0; i < turns; i++) await send(page, `Question ${i}: how do I cook dish number ${i}?`);

  const requests = sent(model);
  expect(requests).toHaveLength(turns);
  const persona = requests[0][0];
  expect(persona.role).toBe('system');
  requests.forEach((messages, i) => {
    expect(messages[0]).toEqual(persona);
    for (let k = 2; k < messages.length; k++) expect(messages[k].role).not.toBe(messages[k - 1].role);
    expect(messages.at(-1)).toEqual({ role: 'user', content: `Question ${i}: how do I cook dish number ${i}?` });
    expect(chatPromptTokens(messages as { role: Sent['role']; content: string }[]) + 256).toBeLessThanOrEqual(BUDGET);
  });
  // The budget did remove the oldest exchanges.
  const asked = requests
    .at(-1)!
    .flatMap((m) => (m.role === 'user' ? [/^Question (\d+)/.exec(String(m.content))?.[1]] : []))
    .filter(Boolean);
  expect(asked.length).toBeLessThan(turns);
  expect(asked.map(Number)).toEqual(asked.map((_, k) => turns - asked.length + k));
  await screenshot(page, 'model-long-chat');
  expect(pageErrors).toEqual([]);
});

test("a picture question reaches the model as the user's words with the picture, without its address", async ({ page, server, model, pageErrors }) => {
  model.reply = '*leans over the photo* "What a golden crust! That loaf looks perfect."';
  const picture = await sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 210, g: 150, b: 60 } } })
    .png()
    .toBuffer();
  await register(page, server);
  await openChat(page, server, 501, 'Chef Bao Tran');
  await page.getByRole('button', { name: 'More', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Picture', exact: true }).click();
  await (await chooser).setFiles({ name: 'bread.png', mimeType: 'image/png', buffer: picture });
  await page.getByText('Do you have any questions about this picture?').waitFor();
  await send(page, 'Did my bread turn out well?');

  const body = model.requests.at(-1)!.body;
  expect((body.messages as Sent[]).at(-1)).toEqual({
    role: 'user',
    content: [
      { type: 'text', text: 'Did my bread turn out well?' },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${picture.toString('base64')}` } },
    ],
  });
  expect(JSON.stringify(body)).not.toMatch(/chat_image|image address|fabricate/);
  await page.getByText('What a golden crust! That loaf looks perfect.').waitFor();
  await screenshot(page, 'model-picture-question');
  expect(pageErrors).toEqual([]);
});

test('a reply written partly outside the mark-up shows every word', async ({ page, server, model, pageErrors }) => {
  model.reply = '"Nice to see you again." I am so glad you came along today. -Thanks a lot-';
  await register(page, server);
  await openChat(page, server, 501, 'Chef Bao Tran');
  await send(page, 'Hello again!');
  const drawn = page.getByTestId('analysed-reply').last();
  await expect(drawn.getByText('Nice to see you again.', { exact: true })).toBeVisible();
  await expect(drawn.getByText('I am so glad you came along today.', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Thanks a lot', exact: true })).toBeVisible();
  expect((await drawn.textContent())?.replace(/\d+"/g, '')).not.toMatch(/["*-]/);
  await screenshot(page, 'model-reply-outside-markup');
  expect(pageErrors).toEqual([]);
});
