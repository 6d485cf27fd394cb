// Start-up of usage reporting: the four services' default transports (each posting to this
// project's collector at THINKING_SERVER_URL + "/batch"), the facts the facade needs, and crash
// reports handed to Crashlytics' transport. The services themselves are set up later, by the
// launch screen's wait for the slow initialisation (UmengTool.init, setThinking, setAdjust).
import { appConfig } from '../config';
import { INSTALLATION_ID } from '../db/preference_keys';
import { asyncTextStorage, type TextStorage } from '../platform/analytics-storage';
import type { AnalyticsTransports } from '../platform/analytics-transport';
import { onAppBackground } from '../platform/app-lifecycle';
import { CollectorIdentity, CollectorTransport, type CollectorOptions } from '../platform/collector-transport';
import { setCrashSender } from '../platform/crash-reporting';
import { isIOS, platformOS } from '../platform/os';
import { AppBloc } from '../notifier/app_bloc';
import { LocalTool } from './local_tool';
import { NativeBridge } from './native_bridge';
import { SPT } from './shared_data_tool';
import { UmengTool, type AnalyticsContext } from './umeng_tool';

export interface AnalyticsInstallOptions {
  /** Where the queues and the identifier are kept (the device's storage). */
  storage?: TextStorage;
  fetch?: CollectorOptions['fetch'];
  onBackground?: CollectorOptions['onBackground'];
  /** The transports' timers (the interval and the retries); the system clock unless a test moves time itself. */
  clock?: CollectorOptions['clock'];
}

/** The collector transports of all four services, sharing one installation identifier. */
export function collectorTransports(
  endpoint: string,
  { storage = asyncTextStorage, fetch, onBackground = onAppBackground, clock }: AnalyticsInstallOptions = {},
): AnalyticsTransports {
  // The launch screen's earlier identifier: an installation registered with it keeps it.
  const identity = new CollectorIdentity(storage, () => SPT.getPreference(INSTALLATION_ID, ''));
  const make = (service: keyof AnalyticsTransports) =>
    new CollectorTransport({ service, endpoint, identity, storage, fetch, onBackground, ...(clock ? { clock } : {}) });
  return { umeng: make('umeng'), thinkingdata: make('thinkingdata'), adjust: make('adjust'), firebase: make('firebase') };
}

export function analyticsContext(): AnalyticsContext {
  const c = appConfig();
  return {
    umengAndroidKey: c.umengAndroidKey,
    umengIosKey: c.umengIosKey,
    thinkingAppId: c.thinkingAppId,
    thinkingServerUrl: c.thinkingServerUrl,
    adjustAppToken: c.adjustAppToken,
    adjustFirstLaunchEvent: c.adjustFirstLaunchEvent,
    isIOS,
    isTargetUser: () => AppBloc.instance.isTargetUser(),
    networkCountryCode: () => LocalTool.getNetworkCountryCode(),
    simCountryCode: () => NativeBridge.sim(),
    appVersion: () => AppBloc.instance.packageInfo?.version ?? '',
    platformName: platformOS,
    now: () => new Date(),
  };
}

/** Installs the transports and the crash sender; Firebase (Crashlytics) starts at once. */
export function installAnalytics(options: AnalyticsInstallOptions = {}): AnalyticsTransports {
  const context = analyticsContext();
  const transports = collectorTransports(context.thinkingServerUrl.replace(/\/+$/, '') + '/batch', options);
  UmengTool.setTransports(transports, context);
  // Crashlytics names the app by its Umeng key, so a collector that checks keys takes its crash reports.
  const appKey = context.isIOS() ? context.umengIosKey : context.umengAndroidKey;
  void Promise.resolve(transports.firebase.start({ service: 'firebase', appKey })).catch(() => undefined);
  setCrashSender((report) => UmengTool.recordCrash(report));
  return transports;
}
