// The single facade for usage reporting. Until the analytics services are attached, reports are
// only recorded (and logged), which is also what tests read. Reporting never fails its caller.
import { log } from './log';

export type EventProperties = Record<string, unknown>;

export interface RecordedEvent {
  kind: 'logEvent' | 'logEventObject' | 'thinkingEvent' | 'userSet' | 'userSetOnce' | 'userAdd';
  name: string;
  properties: EventProperties;
}

/** What the analytics layer plugs in; every member is optional. */
export interface AnalyticsServices {
  logEvent?(name: string, properties: EventProperties): void | Promise<void>;
  logEventObject?(name: string, properties: EventProperties): void | Promise<void>;
  thinkingEvent?(name: string, properties: EventProperties): void | Promise<void>;
  userSet?(kind: 'set' | 'setOnce' | 'add', key: string, value: unknown): void | Promise<void>;
  init?(): void | Promise<void>;
  setThinking?(): Promise<void>;
  setAdjust?(): void | Promise<void>;
  deviceId?(): Promise<string | undefined>;
}

let services: AnalyticsServices = {};
const recorded: RecordedEvent[] = [];

function guard(fn: () => void | Promise<void> | undefined): void {
  try {
    const p = fn();
    if (p && typeof p.catch === 'function') p.catch((e) => log('report failed', e));
  } catch (e) {
    log('report failed', e);
  }
}

function record(kind: RecordedEvent['kind'], name: string, properties: EventProperties): void {
  recorded.push({ kind, name, properties });
  if (recorded.length > 1000) recorded.shift();
}

export const UmengTool = {
  setServices(next: AnalyticsServices): void {
    services = next;
  },

  async init(): Promise<void> {
    guard(() => services.init?.());
  },

  async setThinking(): Promise<void> {
    try {
      await services.setThinking?.();
    } catch (e) {
      log('setThinking failed', e);
    }
  },

  setAdjust(): void {
    log('4------');
    guard(() => services.setAdjust?.());
    log('5------');
  },

  logEvent(properties: EventProperties, name: string): void {
    log('duryingPoint:---' + name + ':' + JSON.stringify(properties));
    record('logEvent', name, properties);
    guard(() => services.logEvent?.(name, properties));
  },

  logEventObject(name: string, properties: EventProperties = {}): void {
    record('logEventObject', name, properties);
    guard(() => services.logEventObject?.(name, properties));
  },

  thinkingEvent(name: string, properties: EventProperties = {}): void {
    record('thinkingEvent', name, properties);
    guard(() => services.thinkingEvent?.(name, properties));
  },

  thinkingUserSet(key: string, value: unknown): void {
    record('userSet', key, { value });
    guard(() => services.userSet?.('set', key, value));
  },

  thinkingUserSetOnce(key: string, value: unknown): void {
    record('userSetOnce', key, { value });
    guard(() => services.userSet?.('setOnce', key, value));
  },

  thinkingUserAdd(key: string, value: number): void {
    record('userAdd', key, { value });
    guard(() => services.userSet?.('add', key, value));
  },

  async deviceId(): Promise<string | undefined> {
    try {
      return await services.deviceId?.();
    } catch (e) {
      log('deviceId failed', e);
      return undefined;
    }
  },

  /** Reports recorded so far (newest last). */
  recorded(): readonly RecordedEvent[] {
    return recorded;
  },

  clearRecorded(): void {
    recorded.length = 0;
  },
};
