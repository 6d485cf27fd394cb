import { memoryTextStorage } from './analytics-storage';
import { FakeClock } from '../../test/fake-clock';
import { CollectorIdentity, CollectorTransport, type CollectorOptions } from './collector-transport';
import { runOn } from '../../test/device';

interface Batch {
  service: string;
  deviceId?: string;
  appKey?: string;
  dropped: number;
  events: { uid: string; name: string; properties?: object; time: number }[];
  userProperties: { operation: string; key: string; value: unknown }[];
}

/** A collector that can be down, slow to answer, or refusing; it keeps what it took once per uid. */
class FakeCollector {
  answer: number | 'offline' = 200;
  /** A batch holding a record of this name is refused as malformed. */
  refuses: string | undefined;
  retryAfter: string | null = null;
  posted: Batch[] = [];
  stored: string[] = [];
  private seen = new Set<string>();
  fetch: NonNullable<CollectorOptions['fetch']> = async (_url, init) => {
    const batch = JSON.parse(init.body) as Batch;
    this.posted.push(batch);
    if (this.answer === 'offline') throw new TypeError('Failed to fetch');
    if (this.refuses !== undefined && batch.events.some((e) => e.name === this.refuses)) return { status: 400, headers: { get: () => null } };
    if (this.answer === 200) {
      for (const e of batch.events) {
        if (this.seen.has(e.uid)) continue;
        this.seen.add(e.uid);
        this.stored.push(e.name);
      }
    }
    const retryAfter = this.retryAfter;
    return { status: this.answer, headers: { get: (n: string) => (n === 'retry-after' ? retryAfter : null) } };
  };
}

let clock: FakeClock;
let collector: FakeCollector;
let storage: ReturnType<typeof memoryTextStorage>;

function transport(options: Partial<CollectorOptions> = {}) {
  return new CollectorTransport({
    service: 'umeng',
    endpoint: 'http://collector/api/analytics/batch',
    identity: new CollectorIdentity(storage),
    storage,
    fetch: collector.fetch,
    clock,
    batchSize: 3,
    intervalMs: 5000,
    backoff: { firstMs: 1000, maxMs: 8000 },
    ...options,
  });
}

const umengSetup = { service: 'umeng', androidKey: 'um-a', iosKey: 'um-i', channel: 'Umeng', manualPageCollection: true } as const;
let n = 0;
const report = (t: CollectorTransport, name: string, properties?: object) =>
  t.track({ uid: `u${++n}`, name, properties: properties as Record<string, unknown>, time: clock.at });

afterAll(() => runOn(undefined));

beforeEach(() => {
  runOn('android');
  clock = new FakeClock(1_700_000_000_000);
  collector = new FakeCollector();
  storage = memoryTextStorage();
});

describe('the collector transport', () => {
  it('sends in batches, in order, when flushed or a few seconds after the first record waits', async () => {
    const t = transport();
    await t.start(umengSetup);
    for (const name of ['a', 'b', 'c', 'd']) report(t, name, name === 'a' ? undefined : { k: name });
    await t.flush();
    expect(collector.posted.map((b) => b.events.map((e) => e.name))).toEqual([['a', 'b', 'c'], ['d']]);
    expect(collector.posted[0]).toMatchObject({ service: 'umeng', appKey: 'um-a', dropped: 0, deviceId: expect.any(String) });
    expect('properties' in collector.posted[0].events[0]).toBe(false);
    report(t, 'e');
    await clock.advance(4999);
    expect(collector.stored).toEqual(['a', 'b', 'c', 'd']);
    await clock.advance(1);
    expect(collector.stored).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(t.pending()).toEqual([]);
  });

  it('sends nothing before its service is started, then everything that waited', async () => {
    const t = transport();
    report(t, 'app_start');
    await t.flush();
    await clock.advance(10_000);
    expect(collector.posted).toEqual([]);
    await t.start(umengSetup);
    await t.flush();
    expect(collector.stored).toEqual(['app_start']);
  });

  it('keeps records reported offline across a restart and delivers them in order, each once, when the collector is back', async () => {
    collector.answer = 'offline';
    const first = transport();
    await first.start(umengSetup);
    for (const name of ['app_start', 'home_page', 'chat_page', 'chat_send']) report(first, name);
    await first.flush();
    await clock.advance(3000);
    await first.idle();
    expect(collector.stored).toEqual([]);

    // The app is closed and opened again while still offline; then the collector comes back.
    const second = transport();
    report(second, 'app_start');
    await second.start(umengSetup);
    await second.flush();
    collector.answer = 200;
    await clock.advance(60_000);
    expect(collector.stored).toEqual(['app_start', 'home_page', 'chat_page', 'chat_send', 'app_start']);
    expect(second.pending()).toEqual([]);
    // The queue left on the device is empty too.
    await second.idle();
    expect(JSON.parse(storage.entries.get('queue:umeng')!).items).toEqual([]);
  });

  it('resends a batch whose answer was lost, and the collector keeps each record once', async () => {
    const t = transport();
    await t.start(umengSetup);
    report(t, 'chat_my');
    collector.answer = 503;
    await t.flush();
    collector.answer = 200;
    await clock.advance(2000);
    // The second attempt carried the same uid; the collector took the record once.
    expect(collector.posted.map((b) => b.events[0].uid)).toEqual(['u' + n, 'u' + n]);
    expect(collector.stored).toEqual(['chat_my']);
  });

  it('waits longer after each failure, up to the bound, and as long as a 429 asks', async () => {
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      const t = transport();
      await t.start(umengSetup);
      report(t, 'x');
      collector.answer = 'offline';
      await t.flush();
      const attemptsAt: number[] = [];
      const start = clock.at;
      for (let i = 0; i < 6; i++) {
        const before = collector.posted.length;
        await clock.advanceUntil(() => collector.posted.length > before, 100, 60_000);
        attemptsAt.push(clock.at - start);
      }
      // 1 s, 2 s, 4 s, 8 s, 8 s, 8 s after each failed attempt.
      const gaps = attemptsAt.map((at, i) => at - (i ? attemptsAt[i - 1] : 0));
      expect(gaps).toEqual([1000, 2000, 4000, 8000, 8000, 8000]);
      // A flush while a retry is due does not send early.
      await t.flush();
      expect(collector.posted).toHaveLength(7);

      collector.answer = 429;
      collector.retryAfter = '30';
      await clock.advance(8000);
      const refusedAt = clock.at;
      collector.answer = 200;
      await clock.advanceUntil(() => collector.stored.length > 0, 1000, 120_000);
      expect(clock.at - refusedAt).toBe(30_000);
    } finally {
      random.mockRestore();
    }
  });

  it('drops a batch the collector refuses as malformed, counts it, and goes on', async () => {
    const t = transport();
    await t.start(umengSetup);
    report(t, 'bad');
    collector.answer = 400;
    await t.flush();
    collector.answer = 200;
    report(t, 'good');
    await t.flush();
    expect(collector.stored).toEqual(['good']);
    expect(collector.posted[1].dropped).toBe(1);
    expect(t.droppedCount()).toBe(0);
  });

  it('splits a refused batch so that only the record refused on its own is dropped', async () => {
    const t = transport({ batchSize: 8 });
    await t.start(umengSetup);
    collector.refuses = 'bad';
    for (const name of ['a', 'b', 'bad', 'c', 'd', 'e']) report(t, name);
    await t.flush();
    expect(collector.stored).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The one dropped is counted and told with the batch after it.
    expect(collector.posted.at(-1)).toMatchObject({ dropped: 1, events: [{ name: 'c' }, { name: 'd' }, { name: 'e' }] });
    expect(t.droppedCount()).toBe(0);
  });

  it('keeps a record whose properties cannot be turned into JSON, without them, and goes on', async () => {
    const t = transport();
    await t.start(umengSetup);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => report(t, 'odd', { ok: 1, loop: cyclic, n: BigInt(2) })).not.toThrow();
    report(t, 'next');
    await t.flush();
    expect(collector.posted.flatMap((b) => b.events).map((e) => [e.name, e.properties])).toEqual([
      ['odd', { ok: 1 }],
      ['next', undefined],
    ]);
  });

  it('past its bound drops the oldest, counts them, and tells the collector with the next batch', async () => {
    collector.answer = 'offline';
    const t = transport({ maxQueue: 5, batchSize: 10 });
    await t.start(umengSetup);
    for (let i = 1; i <= 8; i++) report(t, `e${i}`);
    expect(t.pending().map((r) => (r.kind === 'event' ? r.name : ''))).toEqual(['e4', 'e5', 'e6', 'e7', 'e8']);
    expect(t.droppedCount()).toBe(3);
    await t.idle();
    // The count is kept with the queue.
    expect(JSON.parse(storage.entries.get('queue:umeng')!).dropped).toBe(3);
    collector.answer = 200;
    await clock.advance(60_000);
    expect(collector.stored).toEqual(['e4', 'e5', 'e6', 'e7', 'e8']);
    expect(collector.posted.at(-1)!.dropped).toBe(3);
    expect(t.droppedCount()).toBe(0);
  });

  it('keeps the queue within its bytes too, and each batch within its own bound', async () => {
    collector.answer = 'offline';
    // Each record below is a little over 1 000 bytes as JSON.
    const t = transport({ maxQueueBytes: 5300, batchBytes: 2100, batchSize: 50 });
    await t.start(umengSetup);
    const big = { chat_character: { prompt: 'x'.repeat(900) } };
    for (let i = 1; i <= 8; i++) report(t, `e${i}`, big);
    expect(t.pending().map((r) => (r.kind === 'event' ? r.name : ''))).toEqual(['e4', 'e5', 'e6', 'e7', 'e8']);
    expect(t.droppedCount()).toBe(3);
    const before = collector.posted.length;
    collector.answer = 200;
    await clock.advance(60_000);
    expect(collector.stored).toEqual(['e4', 'e5', 'e6', 'e7', 'e8']);
    expect(collector.posted.slice(before).map((b) => b.events.length)).toEqual([2, 2, 1]);
  });

  it('sends user-property operations and crash records', async () => {
    const t = transport({ service: 'firebase' });
    await t.start({ service: 'firebase' });
    t.setUser({ uid: 'p1', operation: 'add', key: 'chat_number', value: 1, time: clock.at });
    t.recordCrash({ message: 'Error: boom', stack: 'at x', appVersion: '1.0.0', platform: 'web', reason: 'async', fatal: false, time: clock.at });
    await t.idle();
    expect(collector.posted.flatMap((b) => b.userProperties)).toEqual([{ uid: 'p1', operation: 'add', key: 'chat_number', value: 1, time: clock.at }]);
    expect(collector.posted.flatMap((b) => b.events).map((e) => [e.name, e.properties])).toEqual([
      ['crash', { message: 'Error: boom', stack: 'at x', appVersion: '1.0.0', platform: 'web', reason: 'async', fatal: false }],
    ]);
  });
});

describe('the ThinkingData identity', () => {
  const tdSetup = {
    service: 'thinkingdata',
    appId: 'td',
    serverUrl: 'http://collector',
    shareWithPartners: 2,
    autoTrack: ['install', 'start', 'end'],
  } as const;

  it('is made once, kept across restarts, and absent until ThinkingData has started; a new installation reports its install', async () => {
    const first = transport({ service: 'thinkingdata' });
    expect(first.deviceId()).toBeUndefined();
    await first.start(tdSetup);
    const id = first.deviceId();
    expect(id).toMatch(/^[0-9a-f-]{32,36}$/);
    await first.flush();
    const second = transport({ service: 'thinkingdata' });
    await second.start(tdSetup);
    await second.flush();
    expect(second.deviceId()).toBe(id);
    expect(collector.stored).toEqual(['ta_app_install', 'ta_app_start', 'ta_app_start']);
    expect(collector.posted.every((b) => b.deviceId === id)).toBe(true);
  });

  it('adopts the earlier identifier of an installation that registered with it', async () => {
    const t = transport({ service: 'thinkingdata', identity: new CollectorIdentity(storage, async () => 'old-random-id') });
    await t.start(tdSetup);
    expect(t.deviceId()).toBe('old-random-id');
    await t.flush();
    // Not a new installation: no install event.
    expect(collector.stored).toEqual(['ta_app_start']);
    const later = transport({ service: 'thinkingdata', identity: new CollectorIdentity(storage, async () => 'another') });
    await later.start(tdSetup);
    expect(later.deviceId()).toBe('old-random-id');
  });

  it('reports the app end when the app goes to the background, and sends it at once', async () => {
    let background: (() => void) | undefined;
    const t = transport({ service: 'thinkingdata', onBackground: (l) => (background = l) });
    await t.start(tdSetup);
    await t.flush();
    background!();
    await t.idle();
    expect(collector.stored.at(-1)).toBe('ta_app_end');
  });
});
