import { startupHooks } from './startup_hooks';
import { lockPortraitImmersive } from '../platform/system-chrome';
import { installCrashHandlers } from '../platform/crash-reporting';
import { loadPackageInfo } from '../platform/package-info';
import { StorageService } from '../db/storage';
import { put } from '../registry/registry';
import { UmengTool } from '../utils/umeng_tool';
import { log } from '../utils/log';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local time for the checkpoint lines. Plain digits: a locale formatter costs milliseconds at start. */
export function stamp(d = new Date()): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

let awaiting: Promise<void> | undefined;

let analytics: Promise<void> | undefined;

async function runAwaitInit(): Promise<void> {
  // Analytics are set up once; only the preference store's part runs again after a failure.
  analytics ??= (async () => {
    await UmengTool.init();
    await UmengTool.setThinking();
    UmengTool.setAdjust();
  })();
  await analytics;
  const storage = put(StorageService, new StorageService());
  await storage.init();
  log('init thinking analytics');
  log('6------', stamp());
}

/** The start-up steps. */
export const MainInit = {
  /** Platform start-up; its synchronous part runs at once, the rest is not awaited by the entry. */
  async init(): Promise<void> {
    log('1------', stamp());
    log('2------', stamp());
    MainInit.setSystemChrome();
    MainInit.ossClientInit();
    MainInit.firbaseInit();
    try {
      const info = await loadPackageInfo();
      startupHooks.httpInit?.(info.version);
    } catch (e) {
      log('package info failed', e);
    }
  },

  /** Analytics and the preference store; awaited by the launch screen before anything else. */
  awaitInit(): Promise<void> {
    // One set-up per process, however often the launch screen is built; a failed one (the
    // preference store could not be loaded) runs again on the launch screen's retry.
    const current = (awaiting ??= runAwaitInit());
    current.catch(() => {
      if (awaiting === current) awaiting = undefined;
    });
    return current;
  },

  setSystemChrome(): void {
    lockPortraitImmersive();
  },

  ossClientInit(): void {
    try {
      startupHooks.ossClientInit?.().catch((e: unknown) => log('oss client init failed', e));
    } catch (e) {
      log('oss client init failed', e);
    }
    log('3------', stamp());
  },

  firbaseInit(): void {
    try {
      startupHooks.analyticsInit?.();
    } catch (e) {
      log('analytics start-up failed', e);
    }
    installCrashHandlers();
    log('4------', stamp());
  },
};
