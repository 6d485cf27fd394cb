import { cbc } from '@noble/ciphers/aes.js';
import { hexToBytes } from '@noble/ciphers/utils.js';
import { base64 } from '@scure/base';
import { HomeNotifier } from './home_notifier';
import { TopicNotifier } from './Topic_notifier';
import { find, forget, put, resetRegistry } from '../registry/registry';
import { registerServices } from '../main/services';
import { startupHooks } from '../main/startup_hooks';
import { appConfig } from '../config';
import { ContentGet, type FetchLike } from '../net/content_get';
import { setLogSink } from '../utils/log';
import { resetProcessState } from '../../test/process-state';
import { runOn } from '../../test/device';
import { crashReports } from '../../test/reports';
import { mira } from '../../test/user-character-fixture';
import { loadUserCharacters, storeUserCharacters } from '../db/user_character_store';
import { USER_CHARACTER_ID_BASE } from '../model/user_character';
import { DbProvider } from '../db/db_provider';
import { SPT } from '../utils/shared_data_tool';
import { KEEPS_USER_CHARACTERS } from '../db/preference_keys';
import { waitFor } from '@testing-library/react-native';

// --- a tiny content host -------------------------------------------------------------------

function encrypted(payload: unknown): string {
  const { aesKeyHex, aesIvHex } = appConfig();
  const plain = new TextEncoder().encode(JSON.stringify(payload));
  return JSON.stringify({ data: base64.encode(cbc(hexToBytes(aesKeyHex), hexToBytes(aesIvHex)).encrypt(plain)) });
}

type Answer = string | { status: number; body?: string } | Error | Promise<string>;
interface Seen {
  url: URL;
  init?: Parameters<FetchLike>[1];
}

/** Serves the given path → answer table; a missing path is a 404. */
function host(table: Record<string, Answer | (() => Answer)>, seen: Seen[] = []): FetchLike {
  return async (input, init) => {
    const url = new URL(input);
    seen.push({ url, init });
    const key = Object.keys(table).find((k) => url.href.endsWith(k) || url.pathname.endsWith(k));
    let answer = key === undefined ? { status: 404 } : table[key];
    if (typeof answer === 'function') answer = answer();
    answer = await answer;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'string') return new Response(answer, { status: 200 });
    return new Response(answer.body ?? null, { status: answer.status });
  };
}

const serve = (table: Parameters<typeof host>[0], seen?: Seen[]) => put(ContentGet, new ContentGet(host(table, seen)));

const char = (personalId: string, name: string, extra: Record<string, string> = {}) => ({
  categoryId: '1',
  personalId,
  name,
  avatar: name.toLowerCase(),
  ...extra,
});
const CATALOGUE = {
  data: [
    { categoryName: 'Friends', categoryId: 1, categoryData: [char('701', 'Ada', { advances: 'Hi&hello' }), char('702', 'Bo')] },
    { categoryName: 'Guides', categoryId: 2, categoryData: [char('703', 'Cy'), char('701', 'Ada again')] },
  ],
};
const TOP = { data: [{ categoryName: 'Top', categoryId: 9, categoryData: [char('702', 'Bo'), char('703', 'Cy')] }, { categoryData: [char('704', 'Di')] }] };

const names = (h: HomeNotifier) => h.mainList?.map((m) => m.categoryData?.map((c) => c.name));

/** Runs a load and says which callback ran, with what, by the time its promise settles. */
async function outcome<T>(run: (ok: (v: T) => void, fail: (code: number) => void) => Promise<void>): Promise<[string, unknown]> {
  const calls: [string, unknown][] = [];
  await run(
    (v) => calls.push(['success', v]),
    (c) => calls.push(['failure', c]),
  );
  expect(calls).toHaveLength(1);
  return calls[0];
}

let logLines: string[];
beforeEach(() => {
  resetProcessState();
  logLines = [];
  setLogSink((l) => logLines.push(l));
});
afterEach(() => {
  forget(ContentGet);
  runOn(undefined);
  setLogSink(() => undefined);
});

// --- the home catalogue --------------------------------------------------------------------

describe('HomeNotifier.getData', () => {
  it('loads the encrypted catalogue with a plain GET, logs it and notifies once', async () => {
    const seen: Seen[] = [];
    serve({ '/brisklet-avatar-V6.json': encrypted(CATALOGUE) }, seen);
    const home = HomeNotifier.instance;
    const listener = jest.fn();
    home.addListener(listener);
    const [kind, list] = await outcome((ok, fail) => home.getData(ok, fail));
    expect(kind).toBe('success');
    expect(list).toBe(home.mainList);
    expect(names(home)).toEqual([
      ['Ada', 'Bo'],
      ['Cy', 'Ada again'],
    ]);
    expect(home.mainList?.[0].categoryData?.[0].advances.map((m) => m._role)).toEqual(['assistant', 'user']);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(seen.map((s) => s.url.href)).toEqual([`${appConfig().contentUrl}/brisklet-avatar-V6.json`]);
    expect(seen[0].init).not.toHaveProperty('headers');
    expect(logLines).toContain('homeNotifier init');
    expect(logLines.some((l) => l.startsWith('mainlist {"data":[{"categoryName":"Friends"'))).toBe(true);
    expect(home.isHaveData()).toBe(true);
  });

  it('answers from memory after a successful load, even with the network gone', async () => {
    serve({ '/brisklet-avatar-V6.json': encrypted(CATALOGUE) });
    const home = HomeNotifier.instance;
    await home.getData(
      () => undefined,
      () => undefined,
    );
    const first = home.mainList;
    const fetches = jest.fn<Promise<Response>, []>().mockRejectedValue(new TypeError('network down'));
    put(ContentGet, new ContentGet(fetches));
    const [kind, list] = await outcome((ok, fail) => home.getData(ok, fail));
    expect([kind, list]).toEqual(['success', first]);
    expect(list).toBe(first);
    expect(fetches).not.toHaveBeenCalled();
  });

  it.each([
    ['a 404', { status: 404 }],
    ['a 500', { status: 500 }],
    ['a 2xx other than 200', { status: 203, body: encrypted(CATALOGUE) }],
    ['a connection failure', new TypeError('fetch failed')],
    ['an empty body', ''],
  ])('reports %s as failure 0 without touching the list or crash reporting', async (_, answer) => {
    serve({ '/brisklet-avatar-V6.json': answer });
    const home = HomeNotifier.instance;
    const reports = crashReports().length;
    expect(await outcome((ok, fail) => home.getData(ok, fail))).toEqual(['failure', 0]);
    expect(home.mainList).toBeUndefined();
    expect(home.isHaveData()).toBe(false);
    expect(crashReports().length).toBe(reports);
  });

  const broken = (at: Record<string, unknown>) => ({ data: [CATALOGUE.data[0], { ...CATALOGUE.data[1], categoryData: [char('703', 'Cy'), at] }] });
  it.each([
    ['a non-decimal "personalId" half-way', encrypted(broken(char('70x', 'Broken')))],
    ['a value of the wrong JSON type', encrypted(broken({ ...char('705', 'Broken'), name: 7 }))],
    ['a missing "data" array', encrypted({ categories: CATALOGUE.data })],
    ['a payload that does not decrypt', JSON.stringify({ data: 'bm90IGNpcGhlcnRleHQ=' })],
    ['an envelope that is not JSON', 'not json at all'],
  ])('keeps no partial catalogue from %s and reports failure 0 and the error', async (_, body) => {
    serve({ '/brisklet-avatar-V6.json': body });
    const home = HomeNotifier.instance;
    const listener = jest.fn();
    home.addListener(listener);
    const reports = crashReports().length;
    expect(await outcome((ok, fail) => home.getData(ok, fail))).toEqual(['failure', 0]);
    expect(home.mainList).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(crashReports().length).toBe(reports + 1);
  });

  it('keeps the previous catalogue when an overlapping load reads a broken document', async () => {
    let release!: (body: string) => void;
    const late = new Promise<string>((r) => (release = r));
    const answers = [encrypted(CATALOGUE), late];
    serve({ '/brisklet-avatar-V6.json': () => answers.shift()! });
    const home = HomeNotifier.instance;
    const first = outcome((ok, fail) => home.getData(ok, fail));
    const second = outcome((ok, fail) => home.getData(ok, fail));
    expect((await first)[0]).toBe('success');
    const held = home.mainList;
    release(encrypted(broken(char('', 'Broken'))));
    expect(await second).toEqual(['failure', 0]);
    expect(home.mainList).toBe(held);
    expect(names(home)).toEqual([
      ['Ada', 'Bo'],
      ['Cy', 'Ada again'],
    ]);
  });

  it('refills the same list object when a later load finds the held catalogue empty', async () => {
    const answers = [encrypted({ data: [] }), encrypted(CATALOGUE)];
    serve({ '/brisklet-avatar-V6.json': () => answers.shift()! });
    const home = HomeNotifier.instance;
    await home.getData(
      () => undefined,
      () => undefined,
    );
    const held = home.mainList;
    expect(held).toEqual([]);
    expect(home.isHaveData()).toBe(false);
    await home.getData(
      () => undefined,
      () => undefined,
    );
    expect(home.mainList).toBe(held);
    expect(names(home)).toEqual([
      ['Ada', 'Bo'],
      ['Cy', 'Ada again'],
    ]);
  });
});

describe('HomeNotifier catalogue lookups', () => {
  it('finds the first character with an identifier in catalogue order', async () => {
    const home = HomeNotifier.instance;
    expect(home.getDefaultCategory(701)).toBeUndefined();
    serve({ '/brisklet-avatar-V6.json': encrypted(CATALOGUE) });
    await home.getData(
      () => undefined,
      () => undefined,
    );
    expect(home.getDefaultCategory(701)?.name).toBe('Ada');
    expect(home.getDefaultCategory(703)?.name).toBe('Cy');
    expect(home.getDefaultCategory(999)).toBeUndefined();
  });

  it('stores the home tab and notifies', () => {
    const home = HomeNotifier.instance;
    const listener = jest.fn();
    home.addListener(listener);
    home.setCurrentIndex(2);
    expect(home.currentIndex).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("is the registry's instance", () => {
    resetRegistry();
    registerServices();
    expect(find(HomeNotifier)).toBe(HomeNotifier.instance);
    expect(find(TopicNotifier)).toBe(TopicNotifier.instance);
    resetRegistry();
  });
});

describe("HomeNotifier and the user's own characters", () => {
  it('shows them first in "Made by you", finds them before the catalogue, and follows edits and deletions', async () => {
    serve({ '/brisklet-avatar-V6.json': encrypted(CATALOGUE) });
    const home = HomeNotifier.instance;
    await storeUserCharacters([mira()]);
    // A chat opened by its address finds the character without the catalogue.
    await home.readUserCharacters();
    expect(home.getDefaultCategory(USER_CHARACTER_ID_BASE)?.name).toBe('Mira Vale');

    await home.getData(
      () => undefined,
      () => undefined,
    );
    const list = home.mainList;
    expect(home.mainList?.map((m) => m.categoryName)).toEqual(['Made by you', 'Friends', 'Guides']);
    const listener = jest.fn();
    home.addListener(listener);
    const version = home.listVersion;
    await home.saveUserCharacter(mira({ personalId: USER_CHARACTER_ID_BASE + 1, name: 'Oren', createdAt: 2000 }));
    await home.saveUserCharacter(mira({ personality: 'Grumpy.' }));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(home.listVersion).toBe(version + 2);
    expect(home.mainList).toBe(list);
    expect(names(home)?.[0]).toEqual(['Oren', 'Mira Vale']);
    expect(home.getDefaultCategory(USER_CHARACTER_ID_BASE)?.prompt).toContain('Grumpy.');

    await home.deleteUserCharacter(USER_CHARACTER_ID_BASE);
    await home.deleteUserCharacter(USER_CHARACTER_ID_BASE + 1);
    expect(home.mainList?.map((m) => m.categoryName)).toEqual(['Friends', 'Guides']);
    expect(home.getDefaultCategory(USER_CHARACTER_ID_BASE)).toBeUndefined();
    expect(await loadUserCharacters()).toEqual([]);
  });
});

describe('the home list at start-up and the database of user characters', () => {
  afterEach(() => jest.restoreAllMocks());

  /** The database's read of the user's characters held until `release` (its first opening in a browser is slow). */
  const slowRead = () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const read = DbProvider.prototype.getUserCharacterValues;
    jest.spyOn(DbProvider.prototype, 'getUserCharacterValues').mockImplementation(function (this: DbProvider) {
      return held.then(() => read.call(this));
    });
    return release;
  };

  it('shows the catalogue without waiting where no character was kept, and adds characters that turn up', async () => {
    serve({ '/brisklet-avatar-V6.json': encrypted(CATALOGUE) });
    await storeUserCharacters([mira()]);
    // None found at the last read (a character stored since, by a backup for example).
    await SPT.savePreference(KEEPS_USER_CHARACTERS, false);
    const release = slowRead();
    const home = HomeNotifier.instance;
    const listener = jest.fn();
    home.addListener(listener);
    await home.getData(
      () => undefined,
      () => undefined,
    );
    expect(home.mainList?.map((m) => m.categoryName)).toEqual(['Friends', 'Guides']);
    release();
    await waitFor(() => expect(home.mainList?.map((m) => m.categoryName)).toEqual(['Made by you', 'Friends', 'Guides']));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(await SPT.getPreference(KEEPS_USER_CHARACTERS, false)).toBe(true);
  });

  it('waits for the characters where some were kept at the last read', async () => {
    serve({ '/brisklet-avatar-V6.json': encrypted(CATALOGUE) });
    await storeUserCharacters([mira()]);
    await SPT.savePreference(KEEPS_USER_CHARACTERS, true);
    const release = slowRead();
    const shown = jest.fn();
    const loading = HomeNotifier.instance.getData(shown, () => undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).not.toHaveBeenCalled();
    release();
    await loading;
    expect(shown.mock.calls[0][0].map((m: { categoryName: string }) => m.categoryName)).toEqual(['Made by you', 'Friends', 'Guides']);
  });
});

describe('HomeNotifier.getChatMessageTopCharacterData', () => {
  it("takes the first category's characters without notifying, then answers from memory", async () => {
    serve({ '/new_active_v1.json': encrypted(TOP) });
    const home = HomeNotifier.instance;
    const listener = jest.fn();
    home.addListener(listener);
    const [kind, list] = await outcome((ok, fail) => home.getChatMessageTopCharacterData(ok, fail));
    expect(kind).toBe('success');
    expect(list).toBe(home.topList);
    expect(home.topList?.map((c) => c.personalId)).toEqual([702, 703]);
    expect(listener).not.toHaveBeenCalled();
    expect(logLines.some((l) => l.startsWith('mainlist'))).toBe(false);
    put(ContentGet, new ContentGet(() => Promise.reject(new TypeError('offline'))));
    expect((await outcome((ok, fail) => home.getChatMessageTopCharacterData(ok, fail)))[1]).toBe(list);
  });

  it.each([
    ['no category', encrypted({ data: [] })],
    ['a broken character', encrypted({ data: [{ categoryData: [char('702', 'Bo'), { name: 'no ids' }] }] })],
  ])('reports %s as failure 0 and keeps no partial list', async (_, body) => {
    serve({ '/new_active_v1.json': body });
    const home = HomeNotifier.instance;
    expect(await outcome((ok, fail) => home.getChatMessageTopCharacterData(ok, fail))).toEqual(['failure', 0]);
    expect(home.topList).toBeUndefined();
  });
});

// --- the chat configuration ----------------------------------------------------------------

describe('HomeNotifier.getConfig', () => {
  const CONFIG = { udCount: 3, verCount: 2, proIdentitySetting: true, isAnalysis: false };

  it('reads the content-host document on Android and in the browser, without "token" or "mode"', async () => {
    for (const os of ['android', 'web'] as const) {
      resetProcessState();
      runOn(os);
      const seen: Seen[] = [];
      serve({ '/chat_config.json': JSON.stringify(CONFIG) }, seen);
      const home = HomeNotifier.instance;
      const listener = jest.fn();
      home.addListener(listener);
      const [kind, config] = await outcome((ok, fail) => home.getConfig(ok, fail));
      expect(kind).toBe('success');
      expect(config).toBe(home.chatConfig);
      expect([home.chatConfig?.udCount, home.chatConfig?.token, home.chatConfig?.mode]).toEqual([3, undefined, undefined]);
      expect(seen[0].url.href).toBe(`${appConfig().contentUrl}/chat_config.json`);
      expect(listener).not.toHaveBeenCalled();
      expect(logLines).toContain(`----request----${JSON.stringify(CONFIG)}-------`);
    }
  });

  it('asks the remote-configuration service on iOS and reports its own code', async () => {
    runOn('ios');
    const seen: Seen[] = [];
    const answers = [
      JSON.stringify({ code: 200, data: { config: JSON.stringify({ ...CONFIG, token: 2800, mode: 2 }) } }),
      JSON.stringify({ code: 4003, data: {} }),
    ];
    serve({ '/user/v1/get_config': () => answers.shift()! }, seen);
    const home = HomeNotifier.instance;
    expect((await outcome((ok, fail) => home.getConfig(ok, fail)))[0]).toBe('success');
    expect([home.chatConfig?.token, home.chatConfig?.mode]).toEqual([2800, 2]);
    expect(seen[0].url.origin + seen[0].url.pathname).toBe(`${appConfig().configUrl}/user/v1/get_config`);
    expect(seen[0].url.search).toBe('?package_name=brisklet');
    const held = home.chatConfig;
    expect(await outcome((ok, fail) => home.getConfig(ok, fail))).toEqual(['failure', 4003]);
    expect(home.chatConfig).toBe(held);
  });

  it.each([
    ['android', 'a 404', { status: 404 }],
    ['android', 'an empty body', ''],
    ['android', 'a value of the wrong type', JSON.stringify({ token: 'lots' })],
    ['ios', 'a 500', { status: 500 }],
    ['ios', 'an empty body', ''],
    ['ios', 'a configuration text that is not JSON', JSON.stringify({ code: 200, data: { config: '{oops' } })],
  ])('on %s reports %s as failure 0', async (os, _, answer) => {
    runOn(os as 'android' | 'ios');
    serve({ '/chat_config.json': answer, '/user/v1/get_config': answer });
    const home = HomeNotifier.instance;
    expect(await outcome((ok, fail) => home.getConfig(ok, fail))).toEqual(['failure', 0]);
    expect(home.chatConfig).toBeUndefined();
  });
});

// --- topics --------------------------------------------------------------------------------

describe('TopicNotifier.getTopics', () => {
  const TOPICS = { order: ['daily'], identify: [], daily: [{ title: 'Tea', personalId: '701' }] };

  it('loads the topics at start-up, calling success before notifying', async () => {
    serve({ '/chat_topic_v1.json': JSON.stringify(TOPICS) });
    const topics = TopicNotifier.instance;
    const order: string[] = [];
    topics.addListener(() => order.push('notified'));
    await topics.getTopics(
      () => order.push('success'),
      () => order.push('failure'),
    );
    expect(order).toEqual(['success', 'notified']);
    expect(topics.topicModel?.topics.get('daily')?.[0].personalId).toBe(701);
    expect(logLines).toContain('TopicNotifier init');
    forget(TopicNotifier);
    const model = await startupHooks.initHomeData?.();
    expect(model).toBe(TopicNotifier.instance.topicModel);
    expect(model).toBeDefined();
  });

  it.each([
    ['a 500', { status: 500 }],
    ['an empty body', ''],
    ['an unreadable document', JSON.stringify({ order: ['daily'], daily: [{ personalId: 'x' }] })],
  ])('reports %s as failure 0, which start-up only logs', async (_, answer) => {
    serve({ '/chat_topic_v1.json': answer });
    expect(await outcome((ok, fail) => TopicNotifier.instance.getTopics(ok, fail))).toEqual(['failure', 0]);
    expect(TopicNotifier.instance.topicModel).toBeUndefined();
    await expect(startupHooks.initHomeData?.()).rejects.toThrow('topic load failed (0)');
  });
});
