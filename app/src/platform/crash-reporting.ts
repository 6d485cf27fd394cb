// Crash reporting: framework errors are recorded and passed on to the handler that was installed
// before (React Native's own); unhandled promise rejections are recorded as handled
// errors so that the process continues. The sending service is attached by the analytics layer.
import { log } from '../utils/log';

export interface CrashReport {
  error: unknown;
  stack?: string;
  fatal: boolean;
  reason: 'framework' | 'async' | 'caught';
}

type Sender = (report: CrashReport) => void | Promise<void>;
let sender: Sender | undefined;

export function setCrashSender(next: Sender | undefined): void {
  sender = next;
}

/** Records an error; a failure of the reporter itself is swallowed. */
export function recordError(error: unknown, reason: CrashReport['reason'] = 'caught', fatal = false): void {
  try {
    const report: CrashReport = { error, stack: error instanceof Error ? error.stack : undefined, fatal, reason };
    log('crash report', reason, error);
    const p = sender?.(report);
    if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => undefined);
  } catch {
    // The reporter must never break its caller.
  }
}

interface GlobalErrorUtils {
  getGlobalHandler?: () => (e: unknown, fatal?: boolean) => void;
  setGlobalHandler?: (h: (e: unknown, fatal?: boolean) => void) => void;
}

/**
 * The browser build loads some screens from files of their own: the module system first tries the
 * module synchronously, reports that it does not know it yet through the framework's handler, and
 * then downloads its file. That first attempt is not a crash and is not recorded.
 */
function isSplitBundleProbe(e: unknown): boolean {
  return e instanceof Error && /^Requiring unknown module "\d+"/.test(e.message);
}

let installed = false;

/** Installs the framework and unhandled-rejection handlers once. */
export function installCrashHandlers(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as unknown as {
    ErrorUtils?: GlobalErrorUtils;
    addEventListener?: (t: string, h: (e: { reason?: unknown; error?: unknown; preventDefault?: () => void }) => void) => void;
  };
  const errorUtils = g.ErrorUtils;
  if (errorUtils?.setGlobalHandler) {
    // Recorded, then handed to React Native's own handler: the red box in development, the
    // native crash path in release.
    const previous = errorUtils.getGlobalHandler?.();
    errorUtils.setGlobalHandler((e, fatal) => {
      if (!isSplitBundleProbe(e)) recordError(e, 'framework', fatal === true);
      previous?.(e, fatal);
    });
  }
  if (typeof g.addEventListener === 'function') {
    g.addEventListener('unhandledrejection', (ev) => {
      recordError(ev.reason, 'async');
      ev.preventDefault?.();
    });
    g.addEventListener('error', (ev) => recordError(ev.error, 'framework'));
  }
}
