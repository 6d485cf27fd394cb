// What a language model is sent and what the user then sees, end to end: the chat screen's send
// flow and its engine post through the signed client to the server in-process, whose relay asks an
// OpenAI-compatible model server on loopback that logs every request. A long chat stays within the
// token budget with the persona prompt first and roles taking turns; a picture question reaches the
// model as the user's own question with the picture (or an honest note), never with the bucket's
// address; a reply written partly outside the mark-up reaches the screen whole.
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import { createApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { bucketPictures } from '../../../server/src/llm/picture';
import type { ReplyProvider } from '../../../server/src/llm/provider';
import { createRelayProvider } from '../../../server/src/llm/relay';
import { chatPromptTokens } from '../../../server/src/llm/tokens';
import { readServedCatalogue } from '../../../server/src/routes/content';
import { openStore, type SqliteStore as Store } from '../../../server/src/store/index';
import { startFakeModelServer, type FakeModelServer } from '../fake-model-server';
import { ChatPageController } from '../../src/page/chat/chat_page_controller';
import { ChatGptPostUtil } from '../../src/chat/ChatGptPostUtil';
import { ChatMsg } from '../../src/chat/ChatMsg';
import { ChatPageForm, ChatState, ChatType } from '../../src/model/chat_model';
import { UserModel } from '../../src/model/user_model';
import { ApiHttpUtil } from '../../src/net/wp_http';
import { HttpClient } from '../../src/net/http_client';
import { API } from '../../src/api/api';
import { appHttpWiring } from '../../src/main/startup_hooks';
import { AppBloc } from '../../src/notifier/app_bloc';
import { OSSClient } from '../../src/aliyun/oss/oss_client';
import { MediaType, OSSObject } from '../../src/aliyun/oss/oss_object';
import { backendUploadSigner } from '../../src/aliyun/oss/upload_signer';
import type { Clock } from '../../src/platform/clock';
import { quietEngineDeps, resetChatState, testAppState, testChatDeps, testCharacter } from '../chat-fixtures';

const FIXTURE = path.resolve(__dirname, '../../../server/test/fixtures/catalogue');
const USER = 'user-1';
const PERSONA = 'You are Wren, a tea merchant. Put narration between asterisks and speech in double quotes.';
const BUDGET = 1500;

type Sent = { role: string; content: unknown };

let fake: FakeModelServer;
let dataDir: string;
let store: Store;
let app: ReturnType<typeof createApp>;
let vision = true;
const transport = (url: string, init?: RequestInit) => app.request(url, init);

beforeAll(async () => {
  // The model server reports no usage: the relay counts the tokens with a real tokenizer.
  fake = await startFakeModelServer();
  dataDir = mkdtempSync(path.join(tmpdir(), 'model-context-'));
  store = openStore(':memory:');
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir });
  const pictures = bucketPictures({ ...config.oss, dir: path.join(dataDir, 'bucket'), objects: store.bucketObjects });
  const relay = (withVision: boolean) =>
    createRelayProvider({ baseUrl: fake.baseUrl, apiKey: 'k', timeoutMs: 5000, isSexual: () => false, pictures, vision: withVision });
  const relays = { true: relay(true), false: relay(false) };
  const replies = new Proxy({} as ReplyProvider, { get: (_t, key) => relays[`${vision}`][key as keyof ReplyProvider] });
  app = createApp({ config, store, catalogue: readServedCatalogue(FIXTURE), replies });
  store.users.register({ id: USER, credit: 0, location: 'Europe/Berlin' });
});

afterAll(async () => {
  await fake.close();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  resetChatState();
  ApiHttpUtil.instance.init('1.0.0', { ...appHttpWiring(), transport });
  AppBloc.instance.userModel = new UserModel({ id: USER });
  fake.requests.length = 0;
  vision = true;
});

/** Real timers, each ended after its test (the send lock's release outlives a chat). */
const timers = new Set<ReturnType<typeof setTimeout>>();
const clock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(() => (timers.delete(t), fn()), ms);
    timers.add(t);
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};
afterEach(() => {
  for (const t of timers) clearTimeout(t);
  timers.clear();
});

/** Waits for a condition of the running chat (real timers, real sockets). */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A chat screen over the real engine and the signed client, with picture uploads to the server's bucket. */
async function openChat() {
  const upload = new OSSClient(
    backendUploadSigner(
      () => USER,
      () => new API({ transport }),
    ),
    { http: () => new HttpClient({ transport }), web: false },
  );
  const character = testCharacter({
    isFirst: 'false',
    analysis_type: '2',
    prompt: PERSONA,
    chatmodel: 'gpt-4o-mini',
    fixedConversation: 'Hello?&*looks up* "Welcome in."',
  });
  const page = new ChatPageController(
    { character },
    ChatPageForm.characterListPage,
    testChatDeps(ApiHttpUtil.instance, {
      newEngine: (c) => new ChatGptPostUtil(c, quietEngineDeps({ http: ApiHttpUtil.instance, chatConfig: () => ({ token: BUDGET }) })),
      proIdentitySetting: () => true,
      clock,
      appBloc: testAppState({ userModel: AppBloc.instance.userModel }),
      pictures: {
        pick: async () => [{ path: '/picked/tea.png', size: 1 }],
        upload: async () => (await upload.putObject(new OSSObject(await teaPicture(), new MediaType('image', 'png')))).url,
        requestAccess: async () => true,
      },
    }),
  );
  await page.open();
  return page;
}

/** Sends a text and waits for its reply. */
async function say(page: ChatPageController, text: string): Promise<void> {
  const before = page.messages.length;
  page.toSubmitted(text);
  await until(() => page.messages.length >= before + 2 && page.messages.at(-1)!.isAi === true && page.canSend, `the reply to ${text}`);
}

const PNG = { width: 48, height: 32 };
const teaPicture = () =>
  sharp({ create: { ...PNG, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toBuffer()
    .then((b) => new Uint8Array(b));

const logged = () => fake.requests.map((r) => r.body.messages as Sent[]);
const textOf = (content: unknown) => (typeof content === 'string' ? content : (content as { text?: string }[]).map((p) => p.text ?? '').join(''));

test('a long chat: every request starts with the persona prompt, alternates and stays within the budget', async () => {
  const page = await openChat();
  fake.reply = '*pours another cup and smiles* "' + 'Steam curls up from the pot while I tell you about it. '.repeat(3) + '" -Tell me more-';
  for (let i = 0; i < 25; i++) await say(page, `Question ${i}: what is the story of the tea from the hills number ${i}?`);

  const requests = logged();
  expect(requests).toHaveLength(25);
  requests.forEach((messages, i) => {
    expect(messages[0]).toEqual({ role: 'system', content: PERSONA });
    messages.slice(1).forEach((m, k) => k > 0 && expect(m.role).not.toBe(messages[k].role));
    expect(messages.at(-1)).toEqual({ role: 'user', content: `Question ${i}: what is the story of the tea from the hills number ${i}?` });
    expect(chatPromptTokens(messages as { role: 'user'; content: string }[]) + 256).toBeLessThanOrEqual(BUDGET);
  });
  // The budget did remove exchanges (the oldest first), and the seed went only after them.
  const last = requests.at(-1)!;
  expect(last.length).toBeLessThan(25 * 2);
  expect(last[1]).toEqual({ role: 'user', content: 'Hello?' });
  const questions = last.slice(2).flatMap((m) => (m.role === 'user' ? [Number(/^Question (\d+)/.exec(textOf(m.content))![1])] : []));
  expect(questions).toEqual(questions.map((_, k) => 24 - questions.length + 1 + k));
  page.leave();
});

test.each([
  ['with vision', true],
  ['without vision', false],
])("a picture question %s: the model gets the user's question with the picture, never its address", async (_name, withVision) => {
  vision = withVision;
  const page = await openChat();
  fake.reply = '*leans over the picture* "That is a lovely red one."';
  await say(page, 'Hello there');
  await page.pictures.pickPicture();
  await until(() => page.pictureArmed, 'the picture to wait for its question');
  await say(page, 'What colour is my tea tin?');

  const body = fake.requests.at(-1)!.body;
  const question = (body.messages as Sent[]).at(-1)!;
  const address = page.messages.find((m) => m.type === ChatType.Image && !m.isAi)!.imageText!;
  expect(address).toMatch(/\/chat_image\//);
  expect(JSON.stringify(body)).not.toContain('chat_image');
  expect(JSON.stringify(body)).not.toMatch(/fabricat|make (it|one) up/i);
  if (withVision) {
    expect(question).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'What colour is my tea tin?' },
        { type: 'image_url', image_url: { url: `data:image/png;base64,${Buffer.from(await teaPicture()).toString('base64')}` } },
      ],
    });
  } else {
    expect(question.content).toMatch(/^What colour is my tea tin\?\n\[The user attached a picture\. You cannot see it; .*48 by 32 pixels.*red/);
  }
  expect(page.messages.find((m) => m.type === ChatType.ImageText)!.state).toBe(ChatState.Success);

  // The next turn still carries the question, as the model was asked it.
  await say(page, 'Thanks!');
  const next = logged().at(-1)!;
  expect(next.map((m) => textOf(m.content).split('\n')[0])).toContain('What colour is my tea tin?');
  expect(JSON.stringify(next)).not.toContain('chat_image');
  page.leave();
});

test('a reply written partly outside the mark-up reaches the screen whole', async () => {
  const page = await openChat();
  fake.reply = '"Nice to see you again." I am so glad you came along today. -Thanks a lot-';
  await say(page, 'Hi!');
  const reply = page.messages.at(-1)!;
  expect(JSON.parse(reply.contentAnalisy!)).toEqual([
    { type: 'bubble', decollator: '""', st: 1, states: 2, content: ' Nice to see you again.' },
    { type: 'bubble', content: 'I am so glad you came along today.' },
    { type: 'bint', decollator: '--', st: 1, states: 2, content: ' Thanks a lot' },
  ]);
  // The next request carries the reply as the model wrote it.
  await say(page, 'Same here.');
  expect(logged().at(-1)!.at(-2)).toEqual({ role: 'assistant', content: fake.reply });
  page.leave();
});

test("a conversation's summary: the engine's request passes the request check and brings the model's paragraph back", async () => {
  fake.summary = 'Sam keeps bees with his sister.';
  const engine = new ChatGptPostUtil(testCharacter({ chatmodel: 'gpt-4o-mini' }), quietEngineDeps({ http: ApiHttpUtil.instance }));
  const turns = [new ChatMsg('My name is Sam. I keep bees.', 'user', false, false), new ChatMsg('*smiles* "Lovely."', 'assistant', false, false)];
  expect(await engine.summarize('The user likes tea.', turns)).toBe('Sam keeps bees with his sister.');
  const sent = fake.summaryRequests.at(-1)!.body;
  expect(sent).toMatchObject({ model: 'gpt-4o-mini', max_tokens: 200 });
  expect(textOf((sent.messages as Sent[])[1].content)).toContain('User: My name is Sam. I keep bees.');
});
