// The single facade for usage reporting. It decides which service hears of what and hands it to
// that service's transport (platform/analytics-transport.ts); the transports of all four default
// to this project's own collector (utils/analytics_setup.ts installs them at start-up).
// Reporting never fails its caller: every operation catches its own errors and only logs them.
import type {
  AdjustSetup,
  AnalyticsService,
  AnalyticsTransport,
  AnalyticsTransports,
  Attribution,
  EventProperties,
  TransportUserOperation,
  UserOperation,
} from '../platform/analytics-transport';
import { jsonReadyProperties } from '../platform/analytics-transport';
import type { AppConfig } from '../config';
import type { CrashReport } from '../platform/crash-reporting';
import { randomId } from '../platform/random-id';
import { log } from './log';
import type { EventsOf, PropertiesOf, UserPropertyName } from './analytics_events';

export type { EventProperties } from '../platform/analytics-transport';

/** The settings and facts the set-up and the user properties need; installed with the transports. */
export interface AnalyticsContext extends Pick<
  AppConfig,
  'umengAndroidKey' | 'umengIosKey' | 'thinkingAppId' | 'thinkingServerUrl' | 'adjustAppToken' | 'adjustFirstLaunchEvent'
> {
  isIOS(): boolean;
  isTargetUser(): boolean;
  /** iOS: the network country code, "Unknown Country code" when unknown. */
  networkCountryCode(): Promise<string>;
  /** Android: the SIM country code, absent when there is none. */
  simCountryCode(): Promise<string | undefined>;
  appVersion(): string;
  /** "android", "ios" or "web", for crash records. */
  platformName(): string;
  now(): Date;
}

let transports: Partial<AnalyticsTransports> = {};
let context: AnalyticsContext | undefined;
// Absent until setThinking has completed: ThinkingData hears nothing before that moment.
let thinking: AnalyticsTransport | undefined;
let adjustSetup: AdjustSetup | undefined;
/** Runs one reporting step; a throw or a rejection is logged and never reaches the caller. */
function guard(what: string, fn: () => unknown): void {
  try {
    const p = fn();
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch((e) => log(what + ' failed', e));
  } catch (e) {
    log(what + ' failed', e);
  }
}

/** The properties of an event that can be turned into JSON; those that cannot are logged and left out. */
function reportable(name: string, properties: EventProperties | undefined): EventProperties {
  if (properties === null || typeof properties !== 'object') return {};
  const { properties: kept, left } = jsonReadyProperties(properties);
  if (left.length > 0) log(`properties of ${name} left out (not JSON): ${left.join(', ')}`);
  return kept;
}

/** Bytes of UTF-8 a crash record's message and stack may each hold. */
export const CRASH_TEXT_BYTES = 8 * 1024;

/** The text cut to `maxBytes` of UTF-8 at a character boundary, the cut marked with what it left out. */
export function capText(text: string, maxBytes = CRASH_TEXT_BYTES): string {
  const bytesOf = (cp: number) => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);
  let total = 0;
  for (const ch of text) total += bytesOf(ch.codePointAt(0)!);
  if (total <= maxBytes) return text;
  const room = maxBytes - 40; // the marker's own bytes
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const b = bytesOf(ch.codePointAt(0)!);
    if (used + b > room) break;
    used += b;
    end += ch.length;
  }
  return `${text.slice(0, end)}… [cut: ${text.length - end} more characters]`;
}

const nowMs = () => (context ? context.now() : new Date()).getTime();
const service = (name: AnalyticsService) => transports[name];

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd hh:mm:ss": the hour on the 12-hour clock (01 to 12), no AM/PM marker. */
export function firstLaunchTimeText(d: Date): string {
  const h12 = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(h12)}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * User-property operations made before ThinkingData is set up (a voice counter on a screen that
 * came up first): kept, with the moment they were made, and handed over once it is. Bounded, so a
 * service that never comes up does not grow it without end.
 */
let waitingUserOperations: TransportUserOperation[] = [];
const MAX_WAITING_USER_OPERATIONS = 500;

function userOperation(operation: UserOperation, key: string, value: unknown): void {
  const op: TransportUserOperation = { uid: randomId(), operation, key, value, time: nowMs() };
  if (!thinking) {
    if (waitingUserOperations.length < MAX_WAITING_USER_OPERATIONS) waitingUserOperations.push(op);
    return;
  }
  const td = thinking;
  guard('user property', () => td.setUser(op));
}

function handOverWaitingUserOperations(td: AnalyticsTransport): void {
  const waiting = waitingUserOperations;
  waitingUserOperations = [];
  for (const op of waiting) guard('user property', () => td.setUser(op));
}

export const UmengTool = {
  /** Installs the services' transports and the facts they need (start-up; tests pass fakes). */
  setTransports(next: Partial<AnalyticsTransports>, nextContext?: AnalyticsContext): void {
    transports = next;
    context = nextContext ?? context;
    thinking = undefined;
    waitingUserOperations = [];
    adjustSetup = undefined;
  },

  /** Umeng: the application keys of both platforms, the channel "Umeng", pages reported by hand. */
  async init(): Promise<void> {
    if (!context) return;
    const c = context;
    guard('Umeng set-up', () =>
      service('umeng')?.start({ service: 'umeng', androidKey: c.umengAndroidKey, iosKey: c.umengIosKey, channel: 'Umeng', manualPageCollection: true }),
    );
  },

  /** ThinkingData: the instance for the app id and receiver address, shared with partners (type 2), automatic install, start and end. */
  async setThinking(): Promise<void> {
    const td = service('thinkingdata');
    if (!td || !context) return;
    try {
      await td.start({
        service: 'thinkingdata',
        appId: context.thinkingAppId,
        serverUrl: context.thinkingServerUrl,
        shareWithPartners: 2,
        autoTrack: ['install', 'start', 'end'],
      });
      thinking = td;
      handOverWaitingUserOperations(td);
    } catch (e) {
      log('setThinking failed', e);
    }
  },

  /** Adjust: production, SKAdNetwork handling on, the two callbacks; then the advertising identifier, not waited for. */
  setAdjust(): void {
    log('4------');
    const adjust = service('adjust');
    if (adjust && context) {
      const setup: AdjustSetup = {
        service: 'adjust',
        appToken: context.adjustAppToken,
        environment: 'production',
        skAdNetwork: true,
        onAttribution: (a) => UmengTool.attributionChanged(a),
        onConversionValue: (v) => UmengTool.conversionValueUpdated(v),
      };
      adjustSetup = setup;
      guard('Adjust set-up', () => adjust.start(setup));
      const ios = context.isIOS();
      guard('advertising identifier', async () => {
        const id = await adjust.advertisingId?.(ios ? 'idfa' : 'gaid');
        const value = id === undefined || id === null ? 'null' : String(id);
        if (ios) UmengTool.logEventObject('idfa', { idfa: value });
        else UmengTool.logEventObject('adid', { adid: value });
      });
    }
    log('5------');
  },

  /** ThinkingData (with the properties unless they are empty, then flushed) and Umeng. */
  logEvent<N extends EventsOf<'E'>>(given: PropertiesOf<N>, name: N): void {
    const properties = reportable(name, given as EventProperties);
    log('duryingPoint:---' + name + ':' + JSON.stringify(properties));
    const uid = randomId();
    const time = nowMs();
    const failed = (e: unknown) => {
      log('logEvent failed', name, e);
      try {
        thinking?.track({ uid: randomId(), name: 'data_report_exception', properties: { exception: String(e) }, time: nowMs() });
        void thinking?.flush().catch((f) => log('data_report_exception not sent', f));
      } catch (f) {
        log('data_report_exception not sent', f);
      }
    };
    try {
      if (thinking) {
        thinking.track({ uid, name, properties: Object.keys(properties ?? {}).length ? properties : undefined, time });
        thinking.flush().catch(failed);
      }
      service('umeng')?.track({ uid, name, properties, time });
    } catch (e) {
      failed(e);
    }
  },

  /** Umeng and Firebase Analytics; never ThinkingData. */
  logEventObject<N extends EventsOf<'O'>>(name: N, given: PropertiesOf<N>): void {
    const properties = reportable(name, given as EventProperties);
    const uid = randomId();
    const time = nowMs();
    guard('logEventObject ' + name, () => {
      service('umeng')?.track({ uid, name, properties, time });
      return service('firebase')?.track({ uid, name, properties, time });
    });
  },

  /** ThinkingData only, without a flush. */
  thinkingEvent<N extends EventsOf<'T'>>(name: N, properties: PropertiesOf<N>): void {
    guard('thinkingEvent ' + name, () =>
      thinking?.track({ uid: randomId(), name, properties: reportable(name, properties as EventProperties), time: nowMs() }),
    );
  },

  thinkingUserSet(key: UserPropertyName<'set'>, value: unknown): void {
    userOperation('set', key, value);
  },

  thinkingUserSetOnce(key: UserPropertyName<'setOnce'>, value: unknown): void {
    userOperation('setOnce', key, value);
  },

  thinkingUserAdd(key: UserPropertyName<'add'>, value: number): void {
    userOperation('add', key, value);
  },

  /** The user properties known after the launch sequence. */
  setUserDefult(): void {
    const c = context;
    if (!c) return;
    guard('setUserDefult', () => {
      UmengTool.thinkingUserSetOnce('first_launch_time', firstLaunchTimeText(c.now()));
      // The country arrives later; the launch does not wait for it.
      const country = c.isIOS() ? c.networkCountryCode() : c.simCountryCode().then((code) => code ?? '');
      void country.then((code) => UmengTool.thinkingUserSetOnce('user_country', code)).catch((e) => log('user_country failed', e));
      UmengTool.thinkingUserSet('is_target_user', c.isTargetUser());
    });
  },

  /** The first-launch Adjust event (its configured token). */
  logAdjustEvent(): void {
    const c = context;
    if (!c) return;
    guard('logAdjustEvent', () => service('adjust')?.track({ uid: randomId(), name: c.adjustFirstLaunchEvent, time: nowMs() }));
  },

  /** Adjust's attribution callback. */
  attributionChanged(a: Attribution): void {
    guard('attribution', () => {
      log('[Adjust]: Attribution changed!');
      const lines: [keyof Attribution, string][] = [
        ['trackerToken', '[Adjust]: Tracker token: '],
        ['trackerName', '[Adjust]: Tracker name: '],
        ['campaign', '[Adjust]: Campaign: '],
        ['network', '[Adjust]: Network: '],
        ['creative', '[Adjust]: Creative: '],
        ['adgroup', '[Adjust]: Adgroup: '],
        ['clickLabel', '[Adjust]: Click label: '],
        ['adid', '[Adjust]: Adid: '],
      ];
      for (const [field, line] of lines) if (a[field] !== undefined && a[field] !== null) log(line + a[field]);
      if (a.trackerToken !== undefined && a.trackerToken !== null && adjustSetup) adjustSetup.defaultTracker = a.trackerToken;
      if (a.network !== undefined && a.network !== null) UmengTool.thinkingUserSet('refer_network', a.network);
      UmengTool.logEvent(
        {
          ad_source: 'Adjust',
          attribution: {
            token: text(a.trackerToken),
            name: text(a.trackerName),
            campaign: text(a.campaign),
            adgroup: text(a.adgroup),
            creative: text(a.creative),
            clickLabel: text(a.clickLabel),
            adid: text(a.adid),
            network: text(a.network),
          },
        },
        'user_source',
      );
    });
  },

  /** Adjust's conversion-value callback. */
  conversionValueUpdated(value: number): void {
    guard('conversion value', () => {
      UmengTool.logEvent({ num: value }, 'conversionValueUpdatedCallback');
      log('[Adjust]: Received conversion value update: ' + value);
    });
  },

  /** ThinkingData's device identifier: the installation's identity; absent when ThinkingData is not set up. */
  async deviceId(): Promise<string | undefined> {
    try {
      return thinking?.deviceId?.();
    } catch (e) {
      log('deviceId failed', e);
      return undefined;
    }
  },

  /** A crash report for Crashlytics: message, stack, app version, platform. */
  recordCrash(report: CrashReport): void {
    guard('crash report', () => {
      const e = report.error;
      const message = e instanceof Error ? `${e.name}: ${e.message}` : text(e);
      service('firebase')?.recordCrash?.({
        message: capText(message),
        stack: capText(report.stack ?? ''),
        appVersion: context?.appVersion() ?? '',
        platform: context?.platformName() ?? '',
        reason: report.reason,
        fatal: report.fatal,
        time: nowMs(),
      });
    });
  },
};
