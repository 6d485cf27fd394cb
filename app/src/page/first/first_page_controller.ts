// The launch sequence: services up, registration when there is no cached user record, the user
// record, the remote configuration (retried every second), the target-user classification, and the
// choice of the next screen. Each step starts the next one; the only user input is the error dialog.
import { Notifier } from '../../notifier/notifier';
import type { Clock } from '../../platform/clock';
import type { PackageInfo } from '../../platform/package-info';
import type { TargetUserRules } from '../../notifier/app_bloc';
import { IS_FIRST, USER_INFO } from '../../db/preference_keys';
import { log } from '../../utils/log';

type OnFailure = (code: number) => void;

/** A user record as the launch screen handles it. */
export interface LaunchUser {
  toJson(): unknown;
}

export interface LaunchApi {
  registerUser(deviceId: string, success: (body: unknown) => void, failure: OnFailure): unknown;
  getUserInfo(deviceId: string, success: (user: LaunchUser | undefined) => void, failure: OnFailure): unknown;
}

export interface LaunchConfigSource {
  getConfig(success: (config: TargetUserRules) => void, failure: OnFailure): unknown;
  readonly chatConfig: TargetUserRules | undefined;
}

export interface LaunchState {
  packageInfo: PackageInfo | undefined;
  userModel: unknown;
  updateTargetUser(config: TargetUserRules | undefined): Promise<boolean>;
  isTargetUser(): boolean;
}

export interface LaunchPreferences {
  getPreference<T extends boolean | number | string>(key: string, defaultValue: T): Promise<T>;
  savePreference(key: string, value: unknown): Promise<void>;
}

export interface LaunchReporting {
  logEvent(properties: Record<string, unknown>, name: string): void;
  logAdjustEvent(): void;
  setUserDefult(): void;
}

export interface FirstPageDeps {
  /** Analytics services and the preference store; ready once this completes. */
  awaitInit(): Promise<void>;
  loadPackageInfo(): Promise<PackageInfo>;
  /** The installation's identifier towards the backend. */
  deviceId(): Promise<string | undefined>;
  api: LaunchApi;
  config: LaunchConfigSource;
  app: LaunchState;
  prefs: LaunchPreferences;
  reporting: LaunchReporting;
  pushNamed(path: string, argument?: unknown): void;
  navigate(path: string): void;
  openAppSettings(): void;
  isIOS(): boolean;
  clock: Clock;
  /** Starts work the next screen needs (the catalogue) alongside the launch steps. */
  warmUp?: () => void;
}

/** The two actions of the network-error dialog. */
export interface NetworkErrorActions {
  onSetting(): void;
  onRetry(): void;
}

export const CONFIG_RETRY_MS = 1000;

function recordText(user: LaunchUser): string {
  const json = user.toJson();
  return typeof json === 'string' ? json : JSON.stringify(json);
}

export class FirstPageController extends Notifier {
  /** The installation's identifier, read once per launch. */
  deviceId = '';
  /** The open network-error dialog, or absent. */
  dialog: NetworkErrorActions | undefined;
  private retryTimer: unknown;
  private started = false;
  private disposed = false;

  constructor(private readonly deps: FirstPageDeps) {
    super();
  }

  /** Starts the launch sequence when the screen is created. */
  initState(): void {
    // Once per screen, however often the framework re-runs its effects.
    if (this.started) return;
    this.started = true;
    this.deps.reporting.logEvent({}, 'app_start');
    this.deps.warmUp?.();
    void this.initConfig0().catch((e) => log('launch failed', e));
  }

  async initConfig0(): Promise<void> {
    await this.deps.awaitInit();
    this.deps.app.packageInfo = await this.deps.loadPackageInfo();
    this.deviceId = (await this.deps.deviceId()) ?? '';
    await this.initConfig(this.deviceId);
  }

  /** Registers the installation when it has no cached user record. */
  async initConfig(deviceId: string): Promise<void> {
    const cached = await this.deps.prefs.getPreference(USER_INFO, '');
    if (cached !== '') {
      this.getUserinfo(deviceId);
      return;
    }
    this.deps.api.registerUser(
      deviceId,
      () => {
        this.deps.reporting.logEvent({}, 'regist_user_success');
        this.getUserinfo(deviceId);
      },
      () => {
        this.deps.reporting.logEvent({}, 'regist_user_fail');
        this.showError(() => void this.initConfig(deviceId));
      },
    );
  }

  getUserinfo(deviceId: string): void {
    this.deps.api.getUserInfo(
      deviceId,
      (user) => {
        if (!user) {
          this.showError(() => this.getUserinfo(deviceId));
          return;
        }
        this.deps.app.userModel = user;
        this.deps.reporting.logEvent({}, 'get_user_success');
        this.deps.prefs.savePreference(USER_INFO, recordText(user)).catch((e) => log('userInfo0 save failed', e));
        this.gomain();
      },
      () => this.showError(() => this.getUserinfo(deviceId)),
    );
  }

  /** Loads the remote configuration (again every second until it succeeds), then classifies. */
  gomain(): void {
    if (this.disposed) return;
    this.deps.config.getConfig(
      () => {
        void this.deps.app
          .updateTargetUser(this.deps.config.chatConfig)
          .then(() => this.toHomePage())
          .then(() => this.deps.reporting.setUserDefult())
          .catch((e) => log('launch failed', e));
      },
      () => {
        this.deps.reporting.logEvent({}, 'get_user_config_fail');
        log('-----getConfig error 重试 ----');
        this.retryTimer = this.deps.clock.setTimeout(() => this.gomain(), CONFIG_RETRY_MS);
      },
    );
  }

  /** Chooses the next screen: the guide on a first launch of a target user or on iOS, else home. */
  async toHomePage(): Promise<void> {
    const first = await this.deps.prefs.getPreference(IS_FIRST, true);
    const { reporting } = this.deps;
    if (!first) {
      reporting.logEvent({}, 'app_start_old');
      this.deps.navigate('/home_page');
      return;
    }
    reporting.logEvent({}, 'app_start_new');
    reporting.logAdjustEvent();
    const target = this.deps.app.isTargetUser();
    log('-----isTargetUser:' + target + '----');
    reporting.logEvent({}, target ? 'TargetUserTrue' : 'TargetUserFalse');
    if (target || this.deps.isIOS()) {
      this.deps.pushNamed('/guide1_page');
      return;
    }
    this.deps.prefs.savePreference(IS_FIRST, false).catch((e) => log('isFirst save failed', e));
    this.deps.navigate('/home_page');
  }

  private showError(retry: () => void): void {
    this.dialog = {
      onSetting: () => {
        this.closeDialog();
        this.deps.openAppSettings();
      },
      onRetry: () => {
        this.closeDialog();
        retry();
      },
    };
    this.notifyListeners();
  }

  /** Closes the dialog without running either action (a tap outside it). */
  closeDialog(): void {
    this.dialog = undefined;
    this.notifyListeners();
  }

  /** The screen is gone: no further configuration attempts. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== undefined) this.deps.clock.clearTimeout(this.retryTimer);
  }
}
