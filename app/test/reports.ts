// What the app reported, as tests read it: the analytics facade's reports (every call of
// UmengTool's reporting methods, also those the facade makes itself), the errors it recorded for
// crash reporting and the toasts it showed.
// test/setup.ts notes them for every test; resetProcessState() forgets them.
import type * as CrashReporting from '../src/platform/crash-reporting';
import type * as Toast from '../src/platform/toast';
import { UmengTool, type EventProperties } from '../src/utils/umeng_tool';

export interface Report {
  kind: 'logEvent' | 'logEventObject' | 'thinkingEvent' | 'userSet' | 'userSetOnce' | 'userAdd';
  name: string;
  properties: EventProperties;
}

const reports: Report[] = [];
const toasts: string[] = [];
const crashes: CrashReporting.CrashReport[] = [];

/** The analytics reports so far (oldest first). */
export const reported = (): readonly Report[] => reports;
/** The toast texts shown so far (oldest first). */
export const toastsShown = (): readonly string[] => toasts;
/** The errors recorded for crash reporting so far (oldest first). */
export const crashReports = (): readonly CrashReporting.CrashReport[] => crashes;

export function clearReports(): void {
  reports.length = 0;
  toasts.length = 0;
  crashes.length = 0;
}

type Method = (...args: never[]) => unknown;

/** Notes each call of the facade's reporting methods before it runs. */
export function noteReports(): void {
  const facade = UmengTool as unknown as Record<string, Method>;
  const note = <A extends unknown[]>(method: keyof typeof UmengTool, toReport: (...args: A) => Report) => {
    const original = facade[method] as unknown as (...args: A) => unknown;
    facade[method] = ((...args: A) => {
      reports.push(toReport(...args));
      return original.apply(UmengTool, args);
    }) as unknown as Method;
  };
  note('logEvent', (properties: EventProperties, name: string) => ({ kind: 'logEvent', name, properties }));
  note('logEventObject', (name: string, properties: EventProperties = {}) => ({ kind: 'logEventObject', name, properties }));
  note('thinkingEvent', (name: string, properties: EventProperties = {}) => ({ kind: 'thinkingEvent', name, properties }));
  note('thinkingUserSet', (key: string, value: unknown) => ({ kind: 'userSet', name: key, properties: { value } }));
  note('thinkingUserSetOnce', (key: string, value: unknown) => ({ kind: 'userSetOnce', name: key, properties: { value } }));
  note('thinkingUserAdd', (key: string, value: number) => ({ kind: 'userAdd', name: key, properties: { value } }));
}

const actualToast = jest.requireActual<typeof Toast>('../src/platform/toast');

/** A stand-in for src/platform/toast that notes each text it shows. */
export const toastModule: typeof Toast = {
  ...actualToast,
  showToast: (text, durationMs) => {
    toasts.push(text);
    actualToast.showToast(text, durationMs);
  },
};

const actualCrashReporting = jest.requireActual<typeof CrashReporting>('../src/platform/crash-reporting');

/** A stand-in for src/platform/crash-reporting that notes each error recorded through it. */
export const crashReportingModule: typeof CrashReporting = {
  ...actualCrashReporting,
  recordError: (error, reason = 'caught', fatal = false) => {
    crashes.push({ error, stack: error instanceof Error ? error.stack : undefined, fatal, reason });
    actualCrashReporting.recordError(error, reason, fatal);
  },
};
