// The home frame's logic: which of its two pages shows, the tracking prompt on iOS, and the
// update check two seconds after the frame starts.
import { Notifier } from '../../notifier/notifier';
import type { Clock } from '../../platform/clock';
import { log } from '../../utils/log';

export interface UpdateRules {
  udCount?: number | null;
  udContent?: string | null;
  pcnid?: string | null;
}

/** What the update prompt shows. */
export interface UpdatePrompt {
  content: string;
  storeId: string;
  versionCode: number;
}

export interface MainPageDeps {
  config: { readonly chatConfig: UpdateRules | undefined };
  app: { getVersionCode(): string };
  clock: Clock;
  isIOS(): boolean;
  requestTrackingPermission(): Promise<void>;
}

/** The home frame's collaborators: its controller's, and the catalogue whose arrival builds the messages tab. */
export interface HomeFrameDeps extends MainPageDeps {
  catalogue: { isHaveData(): boolean; addListener(listener: () => void): void; removeListener(listener: () => void): void };
}

export const UPDATE_CHECK_DELAY_MS = 2000;

export class MainPageController extends Notifier {
  /** 0 the character list, 1 the messages tab. */
  currentPage = 0;
  /** The update prompt once shown; it stays for good. */
  updatePrompt: UpdatePrompt | undefined;
  private updateTimer: unknown;

  constructor(private readonly deps: MainPageDeps) {
    super();
  }

  /** Runs after the frame's first draw. */
  start(): void {
    if (this.deps.isIOS()) {
      this.deps.requestTrackingPermission().catch((e) => log('tracking permission failed', e));
    }
    this.updateTimer = this.deps.clock.setTimeout(() => {
      this.updateTimer = undefined;
      this.checkUpdate();
    }, UPDATE_CHECK_DELAY_MS);
  }

  pushPage(index: number): void {
    if (index === this.currentPage) return;
    this.currentPage = index;
    this.notifyListeners();
  }

  /** Shows the update prompt when the configuration announces a newer release than the installed one. */
  checkUpdate(): void {
    const config = this.deps.config.chatConfig;
    if (!config || config.udCount === undefined || config.udCount === null) return;
    const installed = parseInt(this.deps.app.getVersionCode(), 10);
    log('升级弹窗：' + installed + ' ' + config.udCount);
    if (installed >= config.udCount) return;
    this.showUpdateDialog(config.udContent ?? '', config.pcnid ?? '', config.udCount);
  }

  showUpdateDialog(content: string, storeId: string, versionCode: number): void {
    this.updatePrompt = { content, storeId, versionCode };
    this.notifyListeners();
  }

  dispose(): void {
    // The prompt belongs to the frame; once the frame is gone nothing is left to show it in.
    if (this.updateTimer !== undefined) this.deps.clock.clearTimeout(this.updateTimer);
  }
}
