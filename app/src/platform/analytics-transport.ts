// What the reporting facade (`UmengTool`) hands to each analytics service. One transport per
// service; the default of all four is the collector transport (collector-transport.ts), which
// posts to this project's own collector. A vendor SDK plugs in by implementing the same members:
//
// - `start(setup)`: once, with the service's own settings (keys, tokens, callbacks).
// - `track(event)`: one event; `properties` absent means "without a properties map".
// - `setUser(op)`: a user-property operation (ThinkingData only).
// - `flush()`: send what is waiting now; it settles when sent or kept for a later attempt.
//
// Three members belong to one service each: `deviceId` (ThinkingData: the installation's
// identity), `advertisingId` (Adjust) and `recordCrash` (Firebase Crashlytics). None of the members
// may throw into the facade on purpose, but the facade guards every call anyway.

export type AnalyticsService = 'umeng' | 'thinkingdata' | 'adjust' | 'firebase';

export type EventProperties = Record<string, unknown>;

/** Whether a value can be turned into JSON (a cycle or a BigInt cannot). */
export function jsonReady(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The properties that can be turned into JSON, and the names of those left out. The same object
 * when none is left out.
 */
export function jsonReadyProperties(properties: EventProperties): { properties: EventProperties; left: string[] } {
  if (jsonReady(properties)) return { properties, left: [] };
  const kept: EventProperties = {};
  const left: string[] = [];
  for (const [key, value] of Object.entries(properties)) {
    if (jsonReady(value)) kept[key] = value;
    else left.push(key);
  }
  return { properties: kept, left };
}

export type UserOperation = 'set' | 'setOnce' | 'add';

export interface TransportEvent {
  /** Made once per report; the same for every service told of it. */
  uid: string;
  name: string;
  properties?: EventProperties;
  /** Epoch milliseconds. */
  time: number;
}

export interface TransportUserOperation {
  uid: string;
  operation: UserOperation;
  key: string;
  value: unknown;
  time: number;
}

export interface CrashRecord {
  message: string;
  stack: string;
  appVersion: string;
  platform: string;
  /** framework: an error thrown while drawing or in a handler; async: an unhandled rejection. */
  reason: string;
  fatal: boolean;
  time: number;
}

export interface UmengSetup {
  service: 'umeng';
  androidKey: string;
  iosKey: string;
  channel: string;
  /** Pages are reported by the app itself, never collected automatically. */
  manualPageCollection: true;
}

export interface ThinkingSetup {
  service: 'thinkingdata';
  appId: string;
  serverUrl: string;
  /** Data sharing with attribution partners, of this type. */
  shareWithPartners: number;
  autoTrack: readonly ('install' | 'start' | 'end')[];
}

export interface Attribution {
  trackerToken?: string;
  trackerName?: string;
  campaign?: string;
  network?: string;
  creative?: string;
  adgroup?: string;
  clickLabel?: string;
  adid?: string;
}

export interface AdjustSetup {
  service: 'adjust';
  appToken: string;
  environment: 'production' | 'sandbox';
  skAdNetwork: boolean;
  onAttribution(attribution: Attribution): void;
  onConversionValue(value: number): void;
  /** Set from the attribution's tracker token once it is known. */
  defaultTracker?: string;
}

export interface FirebaseSetup {
  service: 'firebase';
  /** How the app names itself to a collector (Firebase has no key setting of its own). */
  appKey?: string;
}

export type ServiceSetup = UmengSetup | ThinkingSetup | AdjustSetup | FirebaseSetup;

export interface AnalyticsTransport {
  start(setup: ServiceSetup): void | Promise<void>;
  track(event: TransportEvent): void;
  setUser(op: TransportUserOperation): void;
  flush(): Promise<void>;
  /** ThinkingData: the stable identifier of this installation, once started. */
  deviceId?(): string | undefined;
  /** Adjust: the advertising identifier (IDFA on iOS, the Google advertising id on Android). */
  advertisingId?(kind: 'idfa' | 'gaid'): Promise<string | undefined>;
  /** Firebase Crashlytics: an error report. */
  recordCrash?(report: CrashRecord): void;
}

export type AnalyticsTransports = Record<AnalyticsService, AnalyticsTransport>;
