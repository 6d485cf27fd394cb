import type {
  AnalyticsService,
  AnalyticsTransport,
  AnalyticsTransports,
  ServiceSetup,
  TransportEvent,
  TransportUserOperation,
} from '../platform/analytics-transport';
import { setLogSink } from './log';
import { firstLaunchTimeText, UmengTool, type AnalyticsContext } from './umeng_tool';
import { settle } from '../../test/settle';

/** A transport that writes down what it is told; `fail` makes one of its members throw. */
class FakeTransport implements AnalyticsTransport {
  events: TransportEvent[] = [];
  users: TransportUserOperation[] = [];
  setups: ServiceSetup[] = [];
  flushes = 0;
  fail: 'track' | 'flush' | 'start' | undefined;
  adId: string | undefined;
  crashes: unknown[] = [];
  start(setup: ServiceSetup) {
    if (this.fail === 'start') throw new Error('start broke');
    this.setups.push(setup);
  }
  track(e: TransportEvent) {
    if (this.fail === 'track' && e.name !== 'data_report_exception') throw new Error('SDK broke');
    this.events.push(e);
  }
  setUser(op: TransportUserOperation) {
    this.users.push(op);
  }
  flush() {
    this.flushes++;
    return this.fail === 'flush' ? Promise.reject(new Error('flush broke')) : Promise.resolve();
  }
  deviceId = () => 'td-device-id';
  advertisingId = async () => this.adId;
  recordCrash = (r: unknown) => void this.crashes.push(r);
}

let t: Record<AnalyticsService, FakeTransport>;
let ios = false;
let sim: string | undefined;
let logs: string[];
const context: AnalyticsContext = {
  umengAndroidKey: 'um-a',
  umengIosKey: 'um-i',
  thinkingAppId: 'td-app',
  thinkingServerUrl: 'http://collector/api/analytics',
  adjustAppToken: 'adj-token',
  adjustFirstLaunchEvent: 'first-evt',
  isIOS: () => ios,
  isTargetUser: () => true,
  networkCountryCode: async () => 'us',
  simCountryCode: async () => sim,
  appVersion: () => '1.2.3',
  platformName: () => (ios ? 'ios' : 'android'),
  now: () => new Date(2024, 4, 9, 14, 5, 9),
};

const names = (s: AnalyticsService) => t[s].events.map((e) => e.name);

beforeEach(async () => {
  t = { umeng: new FakeTransport(), thinkingdata: new FakeTransport(), adjust: new FakeTransport(), firebase: new FakeTransport() };
  ios = false;
  sim = 'de';
  logs = [];
  setLogSink((l) => logs.push(l));
  UmengTool.setTransports(t as AnalyticsTransports, context);
  await UmengTool.init();
  await UmengTool.setThinking();
});

afterAll(() => setLogSink(() => undefined));

describe('set-up', () => {
  it('starts each service with its own settings, in the order of the launch', () => {
    UmengTool.setAdjust();
    expect(t.umeng.setups).toEqual([{ service: 'umeng', androidKey: 'um-a', iosKey: 'um-i', channel: 'Umeng', manualPageCollection: true }]);
    expect(t.thinkingdata.setups).toEqual([
      { service: 'thinkingdata', appId: 'td-app', serverUrl: 'http://collector/api/analytics', shareWithPartners: 2, autoTrack: ['install', 'start', 'end'] },
    ]);
    expect(t.adjust.setups[0]).toMatchObject({ service: 'adjust', appToken: 'adj-token', environment: 'production', skAdNetwork: true });
    expect(logs.filter((l) => /^[45]------/.test(l))).toEqual(['4------', '5------']);
  });

  it('tells ThinkingData nothing before its set-up has completed', async () => {
    UmengTool.setTransports(t as AnalyticsTransports, context);
    UmengTool.logEvent({}, 'app_start');
    UmengTool.thinkingEvent('show_guide_page', { page: '1' });
    UmengTool.thinkingUserAdd('chat_number', 1);
    expect(await UmengTool.deviceId()).toBeUndefined();
    expect(t.thinkingdata.events).toEqual([]);
    expect(t.thinkingdata.users).toEqual([]);
    expect(names('umeng')).toEqual(['app_start']);
    await UmengTool.setThinking();
    expect(await UmengTool.deviceId()).toBe('td-device-id');
  });

  it('keeps user-property operations made before its set-up and hands them over, in order, once it is set up', async () => {
    UmengTool.setTransports(t as AnalyticsTransports, context);
    UmengTool.thinkingUserAdd('voice_number', 1);
    UmengTool.thinkingUserSetOnce('first_launch_time', 'x');
    UmengTool.thinkingUserAdd('voice_number', 1);
    t.thinkingdata.fail = 'start';
    await UmengTool.setThinking();
    expect(t.thinkingdata.users).toEqual([]);
    t.thinkingdata.fail = undefined;
    await UmengTool.setThinking();
    UmengTool.thinkingUserSet('is_target_user', true);
    expect(t.thinkingdata.users.map((u) => [u.operation, u.key, u.value])).toEqual([
      ['add', 'voice_number', 1],
      ['setOnce', 'first_launch_time', 'x'],
      ['add', 'voice_number', 1],
      ['set', 'is_target_user', true],
    ]);
    // Each keeps the moment it was made, and is handed over once.
    expect(t.thinkingdata.users[0].time).toBe(context.now().getTime());
    await UmengTool.setThinking();
    expect(t.thinkingdata.users).toHaveLength(4);
  });

  it.each([
    ['android', false, 'gaid', 'adid', 'g-123', { adid: 'g-123' }],
    ['ios', true, 'idfa', 'idfa', 'ABC-1', { idfa: 'ABC-1' }],
    ['android without an advertising id', false, 'gaid', 'adid', undefined, { adid: 'null' }],
    ['ios without an advertising id', true, 'idfa', 'idfa', undefined, { idfa: 'null' }],
  ])('reports the advertising identifier on %s', async (_name, isIos, _kind, event, id, props) => {
    ios = isIos;
    t.adjust.adId = id;
    UmengTool.setAdjust();
    await settle();
    expect(t.umeng.events.map((e) => [e.name, e.properties])).toEqual([[event, props]]);
    expect(names('firebase')).toEqual([event]);
    expect(names('thinkingdata')).toEqual([]);
  });
});

describe('which service hears what', () => {
  it('logEvent: ThinkingData without a properties map when they are empty, flushed each time; Umeng with them', () => {
    UmengTool.logEvent({}, 'home_page');
    UmengTool.logEvent({ token_cost: 812 }, 'chat_token');
    expect(t.thinkingdata.events.map((e) => [e.name, e.properties])).toEqual([
      ['home_page', undefined],
      ['chat_token', { token_cost: 812 }],
    ]);
    expect(t.thinkingdata.flushes).toBe(2);
    expect(t.umeng.events.map((e) => [e.name, e.properties])).toEqual([
      ['home_page', {}],
      ['chat_token', { token_cost: 812 }],
    ]);
    expect(t.firebase.events).toEqual([]);
    // One report, one uid in both services, so the collector can count it once.
    expect(t.thinkingdata.events[1].uid).toBe(t.umeng.events[1].uid);
    expect(logs).toContain('duryingPoint:---chat_token:{"token_cost":812}');
  });

  it('logEventObject reaches Umeng and Firebase, never ThinkingData; thinkingEvent reaches ThinkingData only, without a flush', () => {
    UmengTool.logEventObject('click_character', { name: 'Kai' });
    UmengTool.thinkingEvent('show_guide_page', { page: '2' });
    expect(names('umeng')).toEqual(['click_character']);
    expect(names('firebase')).toEqual(['click_character']);
    expect(t.thinkingdata.events.map((e) => [e.name, e.properties])).toEqual([['show_guide_page', { page: '2' }]]);
    expect(t.thinkingdata.flushes).toBe(0);
  });

  it('user-property operations go to ThinkingData with their operation', () => {
    UmengTool.thinkingUserSet('is_target_user', false);
    UmengTool.thinkingUserSetOnce('first_launch_time', 'x');
    UmengTool.thinkingUserAdd('voice_number', 1);
    expect(t.thinkingdata.users.map((u) => [u.operation, u.key, u.value])).toEqual([
      ['set', 'is_target_user', false],
      ['setOnce', 'first_launch_time', 'x'],
      ['add', 'voice_number', 1],
    ]);
    expect(t.umeng.users).toEqual([]);
  });

  it('logAdjustEvent tracks the first-launch event token with Adjust only', () => {
    UmengTool.logAdjustEvent();
    expect(names('adjust')).toEqual(['first-evt']);
    expect([...names('umeng'), ...names('thinkingdata')]).toEqual([]);
  });
});

describe('failures never reach the caller', () => {
  it.each([
    ['ThinkingData throws on track', 'thinkingdata', 'track'],
    ['Umeng throws on track', 'umeng', 'track'],
    ['the ThinkingData flush rejects', 'thinkingdata', 'flush'],
  ] as const)('logEvent when %s: reported as "data_report_exception"', async (_name, which, how) => {
    t[which].fail = how;
    expect(() => UmengTool.logEvent({ chat_character: 'a' }, 'chat_send')).not.toThrow();
    await settle();
    const exception = t.thinkingdata.events.find((e) => e.name === 'data_report_exception');
    expect(exception?.properties).toEqual({ exception: expect.stringMatching(/broke/) });
    expect(logs.some((l) => /logEvent failed chat_send/.test(l))).toBe(true);
  });

  it('properties that cannot be turned into JSON are logged and dropped; the others are reported', async () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    // As from a caller the compiler does not see: keys outside the table, values that are not JSON.
    expect(() => UmengTool.logEvent({ page: 'home', loop: cyclic, big: BigInt(3) } as never, 'chat_page')).not.toThrow();
    expect(() => UmengTool.thinkingEvent('show_guide_page', { count: BigInt(1), page: '1' } as never)).not.toThrow();
    await settle();
    expect(t.thinkingdata.events.map((e) => [e.name, e.properties])).toEqual([
      ['chat_page', { page: 'home' }],
      ['show_guide_page', { page: '1' }],
    ]);
    expect(t.umeng.events.map((e) => e.properties)).toEqual([{ page: 'home' }]);
    expect(logs.some((l) => /chat_page.*loop, big/.test(l))).toBe(true);
  });

  it('the other operations only log', async () => {
    for (const s of Object.values(t)) s.fail = 'track';
    expect(() => {
      UmengTool.logEventObject('detail', { name: 'Kai' });
      UmengTool.thinkingEvent('show_guide_page', { page: '1' });
      UmengTool.logAdjustEvent();
    }).not.toThrow();
    t.adjust.fail = 'start';
    expect(() => UmengTool.setAdjust()).not.toThrow();
    t.thinkingdata.fail = 'start';
    UmengTool.setTransports(t as AnalyticsTransports, context);
    await expect(UmengTool.setThinking()).resolves.toBeUndefined();
    expect(await UmengTool.deviceId()).toBeUndefined();
  });
});

describe('user properties after the launch', () => {
  it.each([
    [new Date(2024, 4, 9, 14, 5, 9), '2024-05-09 02:05:09'],
    [new Date(2024, 0, 1, 0, 7, 0), '2024-01-01 12:07:00'],
    [new Date(2024, 11, 31, 12, 0, 59), '2024-12-31 12:00:59'],
    [new Date(2024, 4, 9, 9, 5, 9), '2024-05-09 09:05:09'],
  ])('"first_launch_time" of %s is %s', (d, want) => {
    expect(firstLaunchTimeText(d)).toBe(want);
  });

  it.each([
    ['Android: the SIM country', false, 'de', 'de'],
    ['Android without a SIM', false, undefined, ''],
    ['iOS: the network country', true, 'de', 'us'],
  ])('%s', async (_name, isIos, simCode, country) => {
    ios = isIos;
    sim = simCode;
    UmengTool.setUserDefult();
    await settle();
    expect(t.thinkingdata.users.map((u) => [u.operation, u.key, u.value])).toEqual([
      ['setOnce', 'first_launch_time', '2024-05-09 02:05:09'],
      ['set', 'is_target_user', true],
      ['setOnce', 'user_country', country],
    ]);
  });
});

describe('Adjust callbacks', () => {
  it('an attribution without a network leaves "refer_network" unset and reports "network" as ""', () => {
    UmengTool.setAdjust();
    (t.adjust.setups[0] as { onAttribution(a: object): void }).onAttribution({ trackerToken: 'tt1', campaign: 'spring' });
    expect(t.thinkingdata.users).toEqual([]);
    const source = t.thinkingdata.events.find((e) => e.name === 'user_source');
    expect(source?.properties).toEqual({
      ad_source: 'Adjust',
      attribution: { token: 'tt1', name: '', campaign: 'spring', adgroup: '', creative: '', clickLabel: '', adid: '', network: '' },
    });
    expect(t.adjust.setups[0]).toMatchObject({ defaultTracker: 'tt1' });
    expect(logs).toEqual(expect.arrayContaining(['[Adjust]: Attribution changed!', '[Adjust]: Tracker token: tt1', '[Adjust]: Campaign: spring']));
    expect(logs.some((l) => l.startsWith('[Adjust]: Network'))).toBe(false);
  });

  it('a network becomes "refer_network"; a conversion value is reported with its log line', () => {
    UmengTool.setAdjust();
    const setup = t.adjust.setups[0] as { onAttribution(a: object): void; onConversionValue(v: number): void };
    setup.onAttribution({ network: 'Organic', adid: 'ad-9' });
    setup.onConversionValue(7);
    expect(t.thinkingdata.users.map((u) => [u.operation, u.key, u.value])).toEqual([['set', 'refer_network', 'Organic']]);
    expect(t.thinkingdata.events.find((e) => e.name === 'user_source')?.properties).toMatchObject({ attribution: { network: 'Organic', adid: 'ad-9' } });
    expect(t.thinkingdata.events.find((e) => e.name === 'conversionValueUpdatedCallback')?.properties).toEqual({ num: 7 });
    expect(logs).toContain('[Adjust]: Received conversion value update: 7');
  });
});

describe('crash reports', () => {
  it('cap a long message and stack at 8 KB each, and mark the cut', () => {
    const error = new Error('é'.repeat(40_000));
    UmengTool.recordCrash({ error, stack: 'at x\n'.repeat(10_000), fatal: true, reason: 'framework' });
    const [crash] = t.firebase.crashes as { message: string; stack: string }[];
    for (const [text, cut] of [
      [crash.message, 'Error: '.length + 40_000],
      [crash.stack, 50_000],
    ] as const) {
      expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(8 * 1024);
      expect(text).toMatch(/… \[cut: \d+ more characters\]$/);
      expect(text.indexOf('…') + Number(/cut: (\d+)/.exec(text)![1])).toBe(cut);
    }
  });

  it('go to Crashlytics with the message, stack, app version and platform', () => {
    const error = new TypeError('x is undefined');
    UmengTool.recordCrash({ error, stack: error.stack, fatal: false, reason: 'async' });
    expect(t.firebase.crashes).toEqual([
      {
        message: 'TypeError: x is undefined',
        stack: error.stack,
        appVersion: '1.2.3',
        platform: 'android',
        reason: 'async',
        fatal: false,
        time: context.now().getTime(),
      },
    ]);
  });
});
