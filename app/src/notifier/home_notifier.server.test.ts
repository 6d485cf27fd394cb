// The catalogue loaders against the real server in-process: the content host encrypts the
// documents with the deployment key, the app decrypts and parses them.
import path from 'node:path';
import { createApp } from '../../../server/src/app';
import type { CatalogueSource } from '../../../server/src/catalogue-types';
import { loadCatalogue } from '../../../server/src/catalogue';
import { loadConfig } from '../../../server/src/config';
import { readServedCatalogue } from '../../../server/src/routes/content';
import { openStore } from '../../../server/src/store/index';
import { HomeNotifier } from './home_notifier';
import { TopicNotifier } from './Topic_notifier';
import { ContentGet } from '../net/content_get';
import type { CategoryData, MainData } from '../model/main_model';
import { resetProcessState } from '../../test/process-state';
import { runOn } from '../../test/device';
import { forget, put } from '../registry/registry';

const FIXTURE = path.resolve(__dirname, '../../../server/test/fixtures/catalogue');

type Plain = { data: { categoryName: string; categoryData: { personalId: string; name: string }[] }[] };

/** Aims the content client at a server app serving this catalogue; `asked` collects the paths. */
function serveFrom(catalogue: CatalogueSource) {
  const app = createApp({ config: loadConfig({ NODE_ENV: 'development' }), store: openStore(':memory:'), catalogue });
  const asked: string[] = [];
  put(
    ContentGet,
    new ContentGet(async (url, init) => {
      asked.push(new URL(url).pathname);
      return app.request(url, init);
    }),
  );
  return { app, asked };
}

const load = <T>(run: (ok: (v: T) => void, fail: (c: number) => void) => Promise<void>) =>
  new Promise<T>((resolve, reject) => void run(resolve, (code) => reject(new Error(`failed with ${code}`))));

const summary = (list: MainData[]) => list.map((m) => [m.categoryName, m.categoryData?.map((c) => [String(c.personalId), c.name])]);
const plainSummary = (doc: Plain) => doc.data.map((m) => [m.categoryName, m.categoryData.map((c) => [c.personalId, c.name])]);

beforeEach(() => {
  resetProcessState();
});
afterEach(() => {
  forget(ContentGet);
  runOn(undefined);
});

describe('the catalogue loaders against the server', () => {
  const fixture = readServedCatalogue(FIXTURE);

  it('decrypts and parses the home catalogue and the top characters', async () => {
    const { asked } = serveFrom(fixture);
    const home = HomeNotifier.instance;
    const list = await load<MainData[]>((ok, fail) => home.getData(ok, fail));
    expect(summary(list)).toEqual(plainSummary(fixture.characters as Plain));
    const mira = home.getDefaultCategory(101)!;
    expect(mira.advances.map((m) => m._role)).toEqual(['assistant', 'user', 'assistant', 'user']);
    expect(mira.fixedConversation.map((m) => m._role)).toEqual(['user', 'assistant']);
    expect(mira.isLimit).toBe(false);

    const top = await load<CategoryData[]>((ok, fail) => home.getChatMessageTopCharacterData(ok, fail));
    expect(top.map((c) => c.personalId)).toEqual([201, 101]);
    expect(asked).toEqual(['/content/brisklet-avatar-V6.json', '/content/new_active_v1.json']);
  });

  it('resolves picture addresses the content host serves', async () => {
    const { app } = serveFrom(fixture);
    const home = HomeNotifier.instance;
    await load<MainData[]>((ok, fail) => home.getData(ok, fail));
    const mira = home.getDefaultCategory(101)!;
    for (const address of [mira.avatar, mira.bigAvatar, mira.characterBackImage]) {
      const res = await app.request(address);
      expect([address, res.status, res.headers.get('content-type')]).toEqual([address, 200, 'image/jpeg']);
    }
    expect(mira.avatar).toMatch(/\/content\/brisklet%20-%20avatar\/mira_avatar\.jpg$/);
  });

  it('loads the configuration from the document on Android and from the remote configuration on iOS', async () => {
    const { asked } = serveFrom(fixture);
    for (const os of ['android', 'ios'] as const) {
      runOn(os);
      const config = await load<{ token?: number; udCount?: number }>((ok, fail) => HomeNotifier.instance.getConfig(ok, fail));
      expect([config.token, config.udCount]).toEqual([fixture.chatConfig.token, fixture.chatConfig.udCount]);
    }
    expect(asked).toEqual(['/content/chat_config.json', '/user/v1/get_config']);
  });

  it('loads the topics', async () => {
    serveFrom(fixture);
    const topics = await load<TopicNotifier['topicModel']>((ok, fail) => TopicNotifier.instance.getTopics(ok, fail));
    expect([...topics!.topics.entries()].map(([k, items]) => [k, items.map((i) => i.personalId)])).toEqual([
      ['daily', [102, 0]],
      ['story', [201]],
    ]);
  });
});

describe('the seed catalogue served by the server', () => {
  // Read inside each test so that a broken seed source fails these tests with its own message.
  const seed = () => loadCatalogue();

  it('parses every character of the home catalogue and the top characters', async () => {
    const docs = seed();
    const { app } = serveFrom(docs);
    const home = HomeNotifier.instance;
    const list = await load<MainData[]>((ok, fail) => home.getData(ok, fail));
    expect(summary(list)).toEqual(plainSummary(docs.characters as Plain));
    const characters = list.flatMap((m) => m.categoryData ?? []);
    expect(characters.length).toBeGreaterThanOrEqual(14);

    // Every picture and video a screen may show is served at the address the record gives.
    const addresses = new Set<string>();
    for (const c of characters) {
      [c.avatar, c.bigAvatar, c.characterBackImage, c.backMp4].filter(Boolean).forEach((a) => addresses.add(a));
      if (c.isLimit) [c.limit_avatar, c.limit_bigAvatar, c.limit_characterBackImage].forEach((a) => addresses.add(a));
    }
    for (const address of addresses) expect([address, (await app.request(address, { method: 'HEAD' })).status]).toEqual([address, 200]);

    const top = await load<CategoryData[]>((ok, fail) => home.getChatMessageTopCharacterData(ok, fail));
    const plainTop = (docs.topCharacters as Plain).data[0].categoryData.map((c) => Number(c.personalId));
    expect(top.map((c) => c.personalId)).toEqual(plainTop);
    for (const c of top) expect(home.getDefaultCategory(c.personalId)?.name).toBe(c.name);
  });

  it('loads the seed configuration and topics', async () => {
    serveFrom(seed());
    const config = await load<{ token?: number }>((ok, fail) => HomeNotifier.instance.getConfig(ok, fail));
    expect(config.token).toBeGreaterThanOrEqual(1);
    const topics = await load<TopicNotifier['topicModel']>((ok, fail) => TopicNotifier.instance.getTopics(ok, fail));
    expect(topics!.order.length).toBeGreaterThan(0);
  });
});
