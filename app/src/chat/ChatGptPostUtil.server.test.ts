// A chat turn end to end: the served character is loaded from the content host, the engine posts
// through the signed client to the server's chat routes (offline replies) in-process, and the reply
// is analysed by the character's mark-up.
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createApp } from '../../../server/src/app';
import type { CatalogueDocuments } from '../../../server/src/catalogue-types';
import { loadConfig } from '../../../server/src/config';
import { createOfflineProvider } from '../../../server/src/llm/offline';
import { readServedCatalogue } from '../../../server/src/routes/content';
import { openStore, type SqliteStore as Store } from '../../../server/src/store/index';
import { ChatGptPostUtil, type ChatReport } from './ChatGptPostUtil';
import { ChatMessageAnalysis, type AnalysisItem } from './chat_message_analysis';
import { ChatStateType } from '../model/chat_model';
import type { CategoryData, MainData } from '../model/main_model';
import { UserModel } from '../model/user_model';
import { ApiHttpUtil } from '../net/wp_http';
import { appHttpWiring } from '../main/startup_hooks';
import { ContentGet } from '../net/content_get';
import { AppBloc } from '../notifier/app_bloc';
import { HomeNotifier } from '../notifier/home_notifier';
import { resetProcessState } from '../../test/process-state';
import { forget, put } from '../registry/registry';
import { clearReports, reported } from '../../test/reports';
import { UmengTool } from '../utils/umeng_tool';

const FIXTURE = path.resolve(__dirname, '../../../server/test/fixtures/catalogue');

/** The served fixture catalogue, plus two characters written in the narration-and-speech mark-ups. */
function catalogue(): CatalogueDocuments {
  const docs = readServedCatalogue(FIXTURE);
  const plain = docs.characters as { data: { categoryData: Record<string, string>[] }[] };
  const base = plain.data[0].categoryData[0];
  plain.data[0].categoryData.push(
    {
      ...base,
      personalId: '901',
      name: 'Wren',
      analysis_type: '2',
      chatmodel: 'gpt-3.5-turbo',
      prompt: 'You are Wren, a tea merchant.',
      advances: '*sets down two cups* "Milk or honey?" -Honey, please-&Honey, @.#*pours slowly* "There you go."&Thanks',
      fixedConversation: '',
    },
    {
      ...base,
      personalId: '902',
      name: 'Cass',
      analysis_type: '3',
      chatmodel: 'text-davinci-003',
      prompt: 'You are Cass, a ship captain.',
      advances: '*checks the brass compass* {proud of my crew} "Hold on tight!" -Where are we headed?-&@',
      fixedConversation: '',
    },
  );
  return docs;
}

let dataDir: string;
let store: Store;
let app: ReturnType<typeof createApp>;
const answers: unknown[] = [];
const paths: string[] = [];
const transport = async (url: string, init?: RequestInit): Promise<Response> => {
  const res = await app.request(url, init);
  if (String(url).includes('/api/chat/')) {
    paths.push(new URL(url).pathname);
    if (/json/.test(res.headers.get('content-type') ?? '')) answers.push(await res.clone().json());
  }
  return res;
};

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'chat-turn-'));
  store = openStore(':memory:');
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir });
  app = createApp({ config, store, catalogue: catalogue(), replies: createOfflineProvider() });
  resetProcessState();
  put(ContentGet, new ContentGet(transport));
  ApiHttpUtil.instance.init('1.0.0', { ...appHttpWiring(), transport });
  store.users.register({ id: 'user-1', credit: 0, location: 'Europe/Berlin' });
  AppBloc.instance.userModel = new UserModel({ id: 'user-1' });
  await new Promise<unknown>((ok, fail) => void HomeNotifier.instance.getData(ok, fail));
  await new Promise<unknown>((ok, fail) => void HomeNotifier.instance.getConfig(ok, fail));
});

afterAll(() => {
  forget(ContentGet);
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const served = (): CategoryData[] => (HomeNotifier.instance.mainList as MainData[]).flatMap((m) => m.categoryData ?? []);

const KINDS: Record<string, string[]> = { '1': ['aside', 'bubble'], '2': ['aside', 'bubble', 'bint'], '3': ['aside', 'bubble', 'feel', 'bint'] };
const words = (text: string) => text.split(/\s+/).filter(Boolean);

// Theo (102) is left out: his scripted lines use asterisks while his analysis type is "1" (brackets).
test.each([
  [101, 'chat', '0'],
  [201, 'chat', '0'],
  [901, 'chat', '2'],
  [902, 'completion', '3'],
])('a turn with character %d (%s style, analysis type %s) gets a reply, its token total and its analysis', async (personalId, style, type) => {
  const character = served().find((c) => c.personalId === personalId)!;
  expect(character.analysis_type).toBe(type);
  const engine = new ChatGptPostUtil(character, { http: ApiHttpUtil.instance, chatConfig: () => HomeNotifier.instance.chatConfig, analytics: UmengTool });
  // The extras' "userId" is replaced by the user record's id, which is the one the server knows.
  const extras = { characterId: personalId, deviceId: 'device-1', userId: 'device-1', messageId: `${personalId}-1` };
  clearReports();

  // Scripted lines answer first; the turn that reaches the model is the first ChatSuccess.
  let report: ChatReport | undefined;
  for (let i = 0; i < 3 && report?.chat_type !== ChatStateType.ChatSuccess; i++) {
    const fails: number[] = [];
    const got: ChatReport[] = [];
    answers.length = 0;
    paths.length = 0;
    await engine.sendMsg(
      ['Hello there', 'Tell me about the sea', 'What do you like?'][i],
      extras,
      (r) => got.push(r),
      (c) => fails.push(c),
    );
    expect([fails, got.length]).toEqual([[], 1]);
    report = got[0];
  }
  expect(report).toMatchObject({ code: 0, chat_type: ChatStateType.ChatSuccess, sexual: false });
  const success = report as Extract<ChatReport, { code: 0 }>;
  expect(typeof success.totalChat).toBe('number');
  const reply = success.content;
  expect(reply.trim()).not.toBe('');

  expect(paths).toEqual([style === 'chat' ? '/api/chat/v2/chat-v35' : '/api/chat/v2/chat-v3']);
  const answer = answers[0] as { data: { response: { usage: { total_tokens: number } } } };
  expect(engine.totalToken).toBe(answer.data.response.usage.total_tokens);
  expect(engine.totalToken).toBeGreaterThan(0);
  expect(reported().find((e) => e.name === 'chat_token')?.properties).toEqual({ token_cost: engine.totalToken });
  expect(engine.contextMessages.at(-1)).toMatchObject({ _role: 'assistant', _content: reply });

  const analysis = new ChatMessageAnalysis();
  analysis.init(character.analysis_type!);
  analysis.reset();
  const items = analysis.stringAnalysisNoStream(reply);
  if (type === '0') {
    expect(items).toEqual([{ type: 'bubble', content: reply }]);
    return;
  }
  // Every part of the reply is a closed item of the character's kinds, and together they hold all its words.
  for (const it of items as AnalysisItem[]) {
    expect(KINDS[type]).toContain(it.type);
    expect(it.states).toBe(2);
  }
  expect(new Set(items.map((i) => i.type)).size).toBeGreaterThan(1);
  expect(items.flatMap((i) => words(i.content))).toEqual(words(reply.replace(/["*\-[\]{}]/g, '')));
});

test.each([
  [901, 'chat'],
  [902, 'completion'],
])('a streamed turn with character %d (%s style) hands its text on in pieces and ends with the whole reply in the context', async (personalId) => {
  const character = served().find((c) => c.personalId === personalId)!;
  const engine = new ChatGptPostUtil(character, { http: ApiHttpUtil.instance, chatConfig: () => HomeNotifier.instance.chatConfig, analytics: UmengTool });
  const extras = { characterId: personalId, deviceId: 'device-1', userId: 'device-1', messageId: `${personalId}-2` };
  let report: ChatReport | undefined;
  let pieces: string[] = [];
  for (let i = 0; i < 3 && report?.chat_type !== ChatStateType.ChatSuccess; i++) {
    pieces = [];
    const got: ChatReport[] = [];
    await engine.sendMsg(
      ['Hello there', 'Tell me about the sea', 'What do you like?'][i],
      extras,
      (r) => got.push(r),
      () => undefined,
      (p) => pieces.push(p),
    );
    report = got[0];
  }
  expect(report).toMatchObject({ code: 0, chat_type: ChatStateType.ChatSuccess, model: 'offline' });
  const reply = (report as Extract<ChatReport, { code: 0 }>).content;
  expect(pieces.length).toBeGreaterThan(1);
  expect(pieces.every((p, i) => i === 0 || p.startsWith(pieces[i - 1]))).toBe(true);
  expect(pieces.at(-1)).toBe(reply);
  expect(engine.totalToken).toBeGreaterThan(0);
  expect(engine.contextMessages.at(-1)).toMatchObject({ _role: 'assistant', _content: reply });
});
