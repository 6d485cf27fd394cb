// The app's analytics transports and launch identifier against the real server in-process: what
// the facade reports reaches the collector once each, offline spells included, and an
// installation registered with the launch screen's earlier identifier keeps its user record.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { openStore, type SqliteStore as Store } from '../../../server/src/store/index';
import { readServedCatalogue } from '../../../server/src/routes/content';
import { API } from '../../src/api/api';
import { INSTALLATION_ID, USER_INFO } from '../../src/db/preference_keys';
import { launchDeviceId } from '../../src/page/first/installation_id';
import { memoryTextStorage } from '../../src/platform/analytics-storage';
import type { CollectorOptions, CollectorTransport } from '../../src/platform/collector-transport';
import { installCrashHandlers } from '../../src/platform/crash-reporting';
import { installAnalytics } from '../../src/utils/analytics_setup';
import { SPT } from '../../src/utils/shared_data_tool';
import { UmengTool } from '../../src/utils/umeng_tool';
import type { UserModel } from '../../src/model/user_model';
import path from 'path';
import { outcome } from '../outcome';
import { resetProcessState } from '../process-state';
import { runOn } from '../device';
import { FakeClock } from '../fake-clock';

const FIXTURE = path.resolve(__dirname, '../../../server/test/fixtures/catalogue');

let store: Store;
let app: ReturnType<typeof createApp>;
let offline = false;
const toServer: NonNullable<CollectorOptions['fetch']> = async (url, init) => {
  if (offline) throw new TypeError('Failed to fetch');
  return app.request(url, init);
};

beforeEach(async () => {
  store = openStore(':memory:');
  app = createApp({ config: loadConfig({ NODE_ENV: 'development' }), store, catalogue: readServedCatalogue(FIXTURE) });
  await AsyncStorage.clear();
  resetProcessState();
  runOn('android');
  offline = false;
});

afterEach(() => {
  for (const t of running) t.stop();
  runOn(undefined);
  store.close();
});

afterAll(() => UmengTool.setTransports({}));

let running: CollectorTransport[] = [];

/** One process of the app: the transports over the device's storage, set up as the launch does. */
async function appProcess(storage = memoryTextStorage(), clock?: FakeClock) {
  for (const t of running) t.stop();
  const transports = installAnalytics({ storage, fetch: toServer, onBackground: () => undefined, clock });
  running = Object.values(transports) as CollectorTransport[];
  await UmengTool.init();
  await UmengTool.setThinking();
  UmengTool.setAdjust();
  const idle = () => Promise.all(running.map((t) => t.flush().then(() => t.idle())));
  return { transports, storage, idle };
}

async function collected(service?: string) {
  const r = await app.request(`/api/analytics/events${service ? `?service=${service}` : ''}`);
  return ((await r.json()) as { data: { events: { service: string; name: string; deviceId: string; properties: object }[] } }).data.events;
}

describe('reports reach the collector', () => {
  it('each report under its services, with the installation identifier and the app key', async () => {
    const { idle } = await appProcess();
    UmengTool.logEvent({ characterrole_name: 'Kai', page: 'home' }, 'chat_page');
    UmengTool.logEventObject('click_character', { name: 'Kai' });
    UmengTool.thinkingUserAdd('chat_number', 1);
    await idle();
    const events = await collected();
    const id = await UmengTool.deviceId();
    expect(
      events
        .filter((e) => !e.name.startsWith('ta_app_'))
        .map((e) => [e.service, e.name])
        .sort(),
    ).toEqual([
      ['firebase', 'adid'],
      ['firebase', 'click_character'],
      ['thinkingdata', 'chat_page'],
      ['umeng', 'adid'],
      ['umeng', 'chat_page'],
      ['umeng', 'click_character'],
    ]);
    expect(events.every((e) => e.deviceId === id)).toBe(true);
    expect(events.find((e) => e.name === 'adid')?.properties).toEqual({ adid: 'null' });
    const batches = store.db.prepare('SELECT DISTINCT service, app_key FROM analytics_batches ORDER BY service').all();
    expect(batches).toEqual(
      expect.arrayContaining([
        { service: 'thinkingdata', app_key: 'dev-thinking-app' },
        { service: 'umeng', app_key: 'dev-umeng-android' },
        { service: 'firebase', app_key: 'dev-umeng-android' },
      ]),
    );
    const props = ((await (await app.request('/api/analytics/user-properties')).json()) as { data: { userProperties: object[] } }).data.userProperties;
    expect(props).toEqual([expect.objectContaining({ service: 'thinkingdata', operation: 'add', key: 'chat_number', value: 1 })]);
  });

  it('reports made offline arrive after the collector comes back, in order, each once, across a restart', async () => {
    offline = true;
    const device = memoryTextStorage();
    const first = await appProcess(device);
    for (const name of ['app_start', 'home_page', 'chat_page', 'chat_send'] as const) UmengTool.logEvent({} as never, name);
    await first.idle();
    expect(await collected()).toEqual([]);

    // Closed and opened again, still offline for the first reports of the new process.
    const clock = new FakeClock(Date.now());
    const second = await appProcess(device, clock);
    UmengTool.logEvent({}, 'app_start');
    await second.idle();
    offline = false;
    // The failed first send is tried again within 2.6 s (the back-off with its jitter).
    await clock.advance(2600);
    await second.idle();
    const names = (await collected('umeng')).map((e) => e.name).filter((n) => n !== 'adid');
    expect(names).toEqual(['app_start', 'home_page', 'chat_page', 'chat_send', 'app_start']);
    expect((await collected('thinkingdata')).map((e) => e.name)).toEqual([
      'ta_app_install',
      'ta_app_start',
      'app_start',
      'home_page',
      'chat_page',
      'chat_send',
      'ta_app_start',
      'app_start',
    ]);
  });
});

describe('the installation identifier', () => {
  it('an installation registered with the earlier random identifier still gets its user record', async () => {
    // What an earlier version left: its own identifier, registered, with the cached record.
    await SPT.savePreference(INSTALLATION_ID, 'legacy-5f1c2a');
    expect(
      (await outcome((ok, fail) => new API({ transport: (url, init) => app.request(url, init) }).registerUser('legacy-5f1c2a', ok, fail))).code,
    ).toBeUndefined();
    await SPT.savePreference(USER_INFO, JSON.stringify({ id: 'legacy-5f1c2a' }));

    const { idle } = await appProcess();
    const id = await launchDeviceId();
    expect(id).toBe('legacy-5f1c2a');
    const got = await outcome<UserModel>((ok, fail) => new API({ transport: (url, init) => app.request(url, init) }).getUserInfo(id, ok, fail));
    expect(got.ok?.id).toBe('legacy-5f1c2a');
    // The collector sees the same installation.
    UmengTool.logEvent({}, 'get_user_success');
    await idle();
    expect((await collected('thinkingdata')).every((e) => e.deviceId === 'legacy-5f1c2a')).toBe(true);
  });

  it("a new installation gets ThinkingData's identifier, the same at every launch, and makes no identifier of its own", async () => {
    const device = memoryTextStorage();
    await appProcess(device);
    const id = await launchDeviceId();
    await appProcess(device);
    expect(await launchDeviceId()).toBe(id);
    expect(await SPT.getPreference(INSTALLATION_ID, '')).toBe('');
    expect((await outcome((ok, fail) => new API({ transport: (url, init) => app.request(url, init) }).registerUser(id, ok, fail))).code).toBeUndefined();
  });
});

describe('crash reports', () => {
  it('uncaught errors and unhandled rejections reach the collector as "crash" records, and the previous handler is still called', async () => {
    const g = globalThis as unknown as { ErrorUtils?: unknown; addEventListener?: unknown };
    const previous = jest.fn();
    let handler: ((e: unknown, fatal?: boolean) => void) | undefined;
    const listeners: Record<string, (ev: { reason?: unknown; preventDefault?: () => void }) => void> = {};
    g.ErrorUtils = { getGlobalHandler: () => previous, setGlobalHandler: (h: typeof handler) => (handler = h) };
    g.addEventListener = (type: string, l: (typeof listeners)[string]) => (listeners[type] = l);
    try {
      const { idle } = await appProcess();
      installCrashHandlers();
      const thrown = new TypeError("Cannot read properties of undefined (reading 'name')");
      handler!(thrown, true);
      expect(previous).toHaveBeenCalledWith(thrown, true);
      const preventDefault = jest.fn();
      listeners.unhandledrejection({ reason: new Error('upload failed'), preventDefault });
      expect(preventDefault).toHaveBeenCalled();
      await idle();
      const crashes = (await collected('firebase')).filter((e) => e.name === 'crash');
      expect(crashes.map((c) => c.properties)).toEqual([
        {
          message: "TypeError: Cannot read properties of undefined (reading 'name')",
          stack: thrown.stack,
          appVersion: expect.any(String),
          platform: 'android',
          reason: 'framework',
          fatal: true,
        },
        {
          message: 'Error: upload failed',
          stack: expect.stringContaining('upload failed'),
          appVersion: expect.any(String),
          platform: 'android',
          reason: 'async',
          fatal: false,
        },
      ]);
      const dashboard = await (await app.request('/admin/analytics')).text();
      expect(dashboard).toContain('Error: upload failed');
    } finally {
      delete g.ErrorUtils;
      delete g.addEventListener;
    }
  });
});
