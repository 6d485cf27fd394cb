// The default transport of every analytics service: what the app reports goes to this project's
// own collector (POST <THINKING_SERVER_URL>/batch) under the service's name.
//
// - Batched: records wait in a queue and go at most `batchSize` at a time, when the facade flushes
//   (ThinkingData after every logEvent) or `intervalMs` after the first record that waits.
// - Persistent: the queue is written to the device's storage after every change, so records
//   survive a restart or an offline spell; each record keeps the uid the facade gave it, and the
//   collector stores a (service, uid) once, so a batch resent after a lost answer is harmless.
// - Retried with backoff: a network failure, a 5xx or a 429 waits (doubling from `backoff.firstMs`
//   up to `backoff.maxMs`, or the collector's Retry-After) before the next attempt. A batch the
//   collector refuses as malformed (any other 4xx) is sent again in halves, so that only a record
//   refused on its own is dropped (never retried for ever) and the others still arrive.
// - Bounded: past `maxQueue` records or `maxQueueBytes` of them the oldest are dropped and counted;
//   the count goes to the collector with the next batch. A batch stays within `batchBytes`.
import {
  jsonReady,
  jsonReadyProperties,
  type AnalyticsService,
  type AnalyticsTransport,
  type CrashRecord,
  type ServiceSetup,
  type TransportEvent,
  type TransportUserOperation,
} from './analytics-transport';
import { systemClock, type Clock } from './clock';
import { isIOS } from './os';
import type { TextStorage } from './analytics-storage';
import { randomId } from './random-id';
import { log } from '../utils/log';

type Item =
  | { kind: 'event'; uid: string; name: string; properties?: Record<string, unknown>; time: number }
  | { kind: 'user'; uid: string; operation: string; key: string; value: unknown; time: number };
type Queued = Item & { seq: number };

interface QueueState {
  v: 1;
  seq: number;
  dropped: number;
  items: Queued[];
}

/**
 * The installation's identifier, made once and kept. An installation that registered with the
 * launch screen's earlier identifier (`legacy`) keeps that one, so its user record stays its own.
 */
export class CollectorIdentity {
  private loading: Promise<{ id: string; made: boolean }> | undefined;
  private value: string | undefined;

  constructor(
    private readonly storage: TextStorage,
    private readonly legacy: () => Promise<string | undefined> = async () => undefined,
  ) {}

  static readonly KEY = 'thinkingdata:deviceId';

  /** Loads (or makes and stores) the identifier; `made` is true for a new installation. */
  load(): Promise<{ id: string; made: boolean }> {
    this.loading ??= this.read().then((r) => {
      this.value = r.id;
      return r;
    });
    return this.loading;
  }

  current(): string | undefined {
    return this.value;
  }

  private async read(): Promise<{ id: string; made: boolean }> {
    let stored: string | undefined;
    try {
      stored = await this.storage.read(CollectorIdentity.KEY);
    } catch (e) {
      log('analytics identity read failed', e);
    }
    if (stored) return { id: stored, made: false };
    let adopted: string | undefined;
    try {
      adopted = (await this.legacy()) || undefined;
    } catch (e) {
      log('earlier identifier read failed', e);
    }
    const id = adopted ?? randomId();
    try {
      await this.storage.write(CollectorIdentity.KEY, id);
    } catch (e) {
      log('analytics identity write failed', e);
    }
    return { id, made: !adopted };
  }
}

export interface CollectorOptions {
  service: AnalyticsService;
  /** The collector's batch address. */
  endpoint: string;
  identity: CollectorIdentity;
  storage: TextStorage;
  fetch?: (
    url: string,
    init: { method: string; headers: Record<string, string>; body: string },
  ) => Promise<{ status: number; headers: { get(name: string): string | null } }>;
  clock?: Clock;
  maxQueue?: number;
  /** Bytes of JSON the queue may hold (the browser's storage holds a few megabytes in all). */
  maxQueueBytes?: number;
  /** Bytes of records in one batch, well within the collector's body bound. */
  batchBytes?: number;
  batchSize?: number;
  intervalMs?: number;
  backoff?: { firstMs: number; maxMs: number };
  /** Registers a listener for the app going to the background (ThinkingData's app end). */
  onBackground?: (listener: () => void) => void;
}

export const COLLECTOR_DEFAULTS = {
  maxQueue: 1000,
  maxQueueBytes: 512_000,
  batchSize: 50,
  batchBytes: 256_000,
  intervalMs: 5000,
  backoff: { firstMs: 2000, maxMs: 60_000 },
};

const sizes = new WeakMap<object, number>();
/** The record's length as JSON, worked out once. */
function sizeOf(item: Queued): number {
  let n = sizes.get(item);
  if (n === undefined) {
    n = JSON.stringify(item).length;
    sizes.set(item, n);
  }
  return n;
}

export class CollectorTransport implements AnalyticsTransport {
  private items: Queued[] = [];
  private bytes = 0;
  private early: Item[] = [];
  private seq = 0;
  private dropped = 0;
  private loaded = false;
  private readonly loading: Promise<void>;
  private started = false;
  private appKey: string | undefined;
  private sending: Promise<void> | undefined;
  private writing: Promise<void> | undefined;
  private dirty = false;
  private retryTimer: unknown;
  private intervalTimer: unknown;
  private attempts = 0;
  /** Records in the next batch while a refused batch is sent again in halves. */
  private splitTo = Infinity;
  private readonly o: Required<Omit<CollectorOptions, 'fetch' | 'onBackground'>> & Pick<CollectorOptions, 'fetch' | 'onBackground'>;

  constructor(options: CollectorOptions) {
    this.o = { clock: systemClock, ...COLLECTOR_DEFAULTS, ...options };
    this.loading = this.load();
  }

  private get key(): string {
    return `queue:${this.o.service}`;
  }

  private async load(): Promise<void> {
    try {
      const text = await this.o.storage.read(this.key);
      if (text) {
        const state = JSON.parse(text) as QueueState;
        if (state.v === 1 && Array.isArray(state.items)) {
          this.items = state.items;
          this.bytes = state.items.reduce((sum, i) => sum + sizeOf(i), 0);
          this.seq = state.seq;
          this.dropped = state.dropped;
        }
      }
    } catch (e) {
      log('analytics queue read failed', this.o.service, e);
    }
    this.loaded = true;
    const early = this.early;
    this.early = [];
    for (const item of early) this.enqueue(item);
  }

  async start(setup: ServiceSetup): Promise<void> {
    if (setup.service === 'umeng') this.appKey = isIOS() ? setup.iosKey : setup.androidKey;
    else if (setup.service === 'thinkingdata') this.appKey = setup.appId;
    else if (setup.service === 'adjust') this.appKey = setup.appToken;
    else this.appKey = setup.appKey;
    const identity = await this.o.identity.load();
    this.started = true;
    if (setup.service === 'thinkingdata') {
      const now = this.o.clock.now().getTime();
      if (setup.autoTrack.includes('install') && identity.made) this.track({ uid: randomId(), name: 'ta_app_install', time: now });
      if (setup.autoTrack.includes('start')) this.track({ uid: randomId(), name: 'ta_app_start', time: now });
      if (setup.autoTrack.includes('end')) {
        this.o.onBackground?.(() => {
          this.track({ uid: randomId(), name: 'ta_app_end', time: this.o.clock.now().getTime() });
          void this.flush();
        });
      }
    } else {
      this.o.onBackground?.(() => void this.flush());
    }
    this.schedule();
  }

  track(event: TransportEvent): void {
    const item: Item = { kind: 'event', uid: event.uid, name: event.name, time: event.time };
    if (event.properties !== undefined) {
      // A record that cannot be written as JSON would stop the whole queue: its odd properties go.
      const { properties, left } = jsonReadyProperties(event.properties);
      if (left.length > 0) log('analytics properties left out (not JSON)', event.name, left.join(', '));
      item.properties = properties;
    }
    this.enqueue(item);
  }

  setUser(op: TransportUserOperation): void {
    if (!jsonReady(op.value)) {
      log('analytics user property left out (not JSON)', op.key);
      return;
    }
    this.enqueue({ kind: 'user', uid: op.uid, operation: op.operation, key: op.key, value: op.value, time: op.time });
  }

  deviceId(): string | undefined {
    return this.started ? this.o.identity.current() : undefined;
  }

  async advertisingId(): Promise<string | undefined> {
    // The collector knows no advertising identifier; a vendor SDK answers it on a phone.
    return undefined;
  }

  recordCrash(report: CrashRecord): void {
    const { time, ...properties } = report;
    this.track({ uid: randomId(), name: 'crash', properties, time });
    // A crash may be the process's last moment: the record is already kept; try to send it now.
    void this.flush();
  }

  /** Records waiting to be sent, oldest first (for inspection and tests). */
  pending(): readonly Queued[] {
    return this.items;
  }

  droppedCount(): number {
    return this.dropped;
  }

  /** Sends what waits, unless a retry is already scheduled. */
  flush(): Promise<void> {
    if (this.retryTimer !== undefined) return Promise.resolve();
    this.sending ??= this.send().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  /** Stops its timers and sends nothing more (tests; a transport replaced by another). */
  stop(): void {
    this.started = false;
    for (const timer of [this.intervalTimer, this.retryTimer]) if (timer !== undefined) this.o.clock.clearTimeout(timer);
    this.intervalTimer = undefined;
    this.retryTimer = undefined;
  }

  /** Settles once nothing is being sent or written (tests; a last flush before the app ends). */
  async idle(): Promise<void> {
    await this.loading;
    while (this.sending || this.writing) await (this.sending ?? this.writing);
  }

  private enqueue(item: Item): void {
    if (!this.loaded) {
      this.early.push(item);
      return;
    }
    const queued: Queued = { ...item, seq: ++this.seq };
    this.items.push(queued);
    this.bytes += sizeOf(queued);
    let over = 0;
    while (this.items.length > 1 && (this.items.length > this.o.maxQueue || this.bytes > this.o.maxQueueBytes)) {
      this.bytes -= sizeOf(this.items.shift()!);
      over += 1;
    }
    if (over > 0) {
      this.dropped += over;
      log('analytics queue full, oldest dropped', this.o.service, over);
    }
    this.persist();
    this.schedule();
  }

  private schedule(): void {
    if (!this.started || this.items.length === 0 || this.intervalTimer !== undefined || this.retryTimer !== undefined) return;
    this.intervalTimer = this.o.clock.setTimeout(() => {
      this.intervalTimer = undefined;
      void this.flush();
    }, this.o.intervalMs);
  }

  private persist(): void {
    this.dirty = true;
    this.writing ??= (async () => {
      while (this.dirty) {
        this.dirty = false;
        const state: QueueState = { v: 1, seq: this.seq, dropped: this.dropped, items: this.items };
        try {
          await this.o.storage.write(this.key, JSON.stringify(state));
        } catch (e) {
          log('analytics queue write failed', this.o.service, e);
        }
      }
      this.writing = undefined;
    })();
  }

  private async send(): Promise<void> {
    await this.loading;
    if (!this.started) return;
    const fetcher = this.o.fetch ?? (globalThis.fetch as unknown as NonNullable<CollectorOptions['fetch']>);
    while (this.items.length > 0 && this.retryTimer === undefined) {
      const slice = this.nextBatch();
      const dropped = this.dropped;
      const body = JSON.stringify({
        service: this.o.service,
        deviceId: this.o.identity.current(),
        appKey: this.appKey,
        dropped,
        events: slice
          .filter((i) => i.kind === 'event')
          .map(({ uid, name, properties, time }) => (properties === undefined ? { uid, name, time } : { uid, name, properties, time })),
        userProperties: slice.filter((i) => i.kind === 'user').map(({ uid, operation, key, value, time }) => ({ uid, operation, key, value, time })),
      });
      let status = 0;
      let retryAfter: string | null = null;
      try {
        const r = await fetcher(this.o.endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        status = r.status;
        retryAfter = r.headers.get('retry-after');
      } catch (e) {
        log('analytics batch not sent', this.o.service, e);
      }
      if (status >= 200 && status < 300) {
        this.splitTo = Infinity;
        this.remove(slice);
        this.dropped -= dropped;
        this.attempts = 0;
        this.persist();
      } else if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
        log('analytics batch refused', this.o.service, status, slice.length);
        if (slice.length > 1) {
          // One bad record must not take the others with it: the batch goes again in halves, until
          // the record that is refused on its own is found.
          this.splitTo = Math.ceil(slice.length / 2);
          continue;
        }
        this.splitTo = Infinity;
        this.remove(slice);
        this.dropped += slice.length;
        this.persist();
      } else {
        this.retryLater(status === 429 ? Number(retryAfter) * 1000 : 0);
      }
    }
  }

  /** The oldest records, up to `batchSize` of them and `batchBytes` (always at least one). */
  private nextBatch(): Queued[] {
    let bytes = 0;
    let n = 0;
    while (n < this.items.length && n < Math.min(this.o.batchSize, this.splitTo) && (n === 0 || bytes + sizeOf(this.items[n]) <= this.o.batchBytes)) {
      bytes += sizeOf(this.items[n]);
      n += 1;
    }
    return this.items.slice(0, n);
  }

  private remove(sent: Queued[]): void {
    const seqs = new Set(sent.map((i) => i.seq));
    this.items = this.items.filter((i) => !seqs.has(i.seq));
    this.bytes = this.items.reduce((sum, i) => sum + sizeOf(i), 0);
  }

  private retryLater(atLeastMs: number): void {
    this.attempts += 1;
    const { firstMs, maxMs } = this.o.backoff;
    const doubled = Math.min(maxMs, firstMs * 2 ** (this.attempts - 1));
    // A little spread, so installations cut off together do not come back at the same moment.
    const delay = Math.max(Number.isFinite(atLeastMs) ? atLeastMs : 0, Math.round(doubled * (0.8 + Math.random() * 0.4)));
    if (this.intervalTimer !== undefined) {
      this.o.clock.clearTimeout(this.intervalTimer);
      this.intervalTimer = undefined;
    }
    this.retryTimer = this.o.clock.setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
  }
}
