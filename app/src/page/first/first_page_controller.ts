// The launch sequence: services up, registration when there is no cached user record, the user
// record, the remote configuration (retried every second), the target-user classification, and the
// choice of the next screen. Each step starts the next one; the only user input is the error dialog.
import { Notifier } from '../../notifier/notifier';
import type { Clock } from '../../platform/clock';
import type { PackageInfo } from '../../platform/package-info';
import type { TargetUserRules } from '../../notifier/app_bloc';
import { IS_FIRST, USER_INFO } from '../../db/preference_keys';
import { log } from '../../utils/log';
import { BACKEND_REFUSED } from '../../api/api';
import type { LogEvent } from '../../utils/analytics_events';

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
  logEvent: LogEvent;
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
  /** Opens the application's page in the system settings; absent where there is none (the browser). */
  openAppSettings?: () => void;
  isIOS(): boolean;
  clock: Clock;
  /** Starts work the next screen needs (the catalogue) alongside the launch steps. */
  warmUp?: () => void;
  /** Called once the set-up is done (user record, configuration, classification), before any navigation. */
  onReady?: () => void;
  /**
   * The set-up of a session that starts on another screen: no choice of the next screen (that
   * screen is already showing), and a configuration that cannot be loaded opens the dialog, since
   * the screen waiting for it would otherwise act without it.
   */
  setupOnly?: boolean;
}

/** The two actions of the network-error dialog. */
export interface NetworkErrorActions {
  onSetting(): void;
  onRetry(): void;
}

export const CONFIG_RETRY_MS = 1000;
/** How long a launch step may take before it counts as a network failure. */
export const LAUNCH_STEP_TIMEOUT_MS = 15_000;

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
  /** The configuration request started with the screen, until the sequence reaches it. */
  private earlyConfig: Promise<{ ok: true } | { ok: false; code: number }> | undefined;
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
    // The configuration is a static document that depends on nothing before it: it is fetched
    // alongside the registration and the user record, and used when the sequence gets there.
    this.earlyConfig = this.requestConfig();
    void this.initConfig0();
  }

  /** One configuration request; its outcome, never a rejection. */
  private requestConfig(): Promise<{ ok: true } | { ok: false; code: number }> {
    return new Promise((resolve) => {
      const failed = (e: unknown) => (log('configuration failed', e), resolve({ ok: false, code: 0 }));
      try {
        const pending = this.deps.config.getConfig(
          () => resolve({ ok: true }),
          (code) => resolve({ ok: false, code }),
        );
        if (pending instanceof Promise) pending.catch(failed);
      } catch (e) {
        failed(e);
      }
    });
  }

  /**
   * Services up (a preference store that cannot be loaded stops here, rather than reading every key
   * as its default and acting as a first launch), then the registration step. Any failure of these
   * steps opens the dialog, whose Retry starts them again.
   */
  async initConfig0(): Promise<void> {
    try {
      await this.deps.awaitInit();
      this.deps.app.packageInfo = await this.deps.loadPackageInfo();
      this.deviceId = (await this.deps.deviceId()) ?? '';
      await this.initConfig(this.deviceId);
    } catch (e) {
      log('launch failed', e);
      this.showError(() => void this.initConfig0());
    }
  }

  /** Registers the installation when it has no cached user record. */
  async initConfig(deviceId: string): Promise<void> {
    const cached = await this.deps.prefs.getPreference(USER_INFO, '');
    if (cached !== '') this.getUserinfo(deviceId);
    else this.register(deviceId, () => void this.initConfig(deviceId));
  }

  /** Registers the installation; the user record that follows is then not registered for again. */
  private register(deviceId: string, retry: () => void): void {
    this.step(
      (ok, fail) => this.deps.api.registerUser(deviceId, ok, fail),
      () => {
        this.deps.reporting.logEvent({}, 'regist_user_success');
        this.getUserinfo(deviceId, true);
      },
      () => {
        this.deps.reporting.logEvent({}, 'regist_user_fail');
        this.showError(retry);
      },
      retry,
    );
  }

  /**
   * The user record. A refusal means the backend does not know this identifier (it changed since
   * the cached record was written): the installation registers again under it and goes on; a
   * refusal right after a registration opens the dialog instead.
   */
  getUserinfo(deviceId: string, reRegistered = false): void {
    const retry = () => this.getUserinfo(deviceId, reRegistered);
    this.step<LaunchUser | undefined>(
      (ok, fail) => this.deps.api.getUserInfo(deviceId, ok, fail),
      (user) => {
        if (!user) {
          this.showError(retry);
          return;
        }
        this.deps.app.userModel = user;
        this.deps.reporting.logEvent({}, 'get_user_success');
        this.deps.prefs.savePreference(USER_INFO, recordText(user)).catch((e) => log('userInfo0 save failed', e));
        this.gomain();
      },
      (code) => {
        if (code === BACKEND_REFUSED && !reRegistered) this.register(deviceId, () => this.getUserinfo(deviceId));
        else this.showError(retry);
      },
      retry,
    );
  }

  /**
   * One backend step: its outcome arrives once, through one of the two callbacks. A step that does
   * not answer within the launch time-out, or that throws, counts as a network failure (code 0);
   * an error in what follows a success opens the dialog with the step's retry.
   */
  private step<T>(run: (ok: (value: T) => void, fail: OnFailure) => unknown, ok: (value: T) => void, fail: OnFailure, retry: () => void): void {
    let settled = false;
    const finish = (then: () => void) => {
      if (settled || this.disposed) return;
      settled = true;
      this.deps.clock.clearTimeout(timer);
      try {
        then();
      } catch (e) {
        log('launch step failed', e);
        this.showError(retry);
      }
    };
    const timer = this.deps.clock.setTimeout(() => finish(() => fail(0)), LAUNCH_STEP_TIMEOUT_MS);
    try {
      const pending = run(
        (value) => finish(() => ok(value)),
        (code) => finish(() => fail(code)),
      );
      if (pending instanceof Promise) pending.catch((e: unknown) => finish(() => (log('launch step failed', e), fail(0))));
    } catch (e) {
      log('launch step failed', e);
      finish(() => fail(0));
    }
  }

  /**
   * Loads the remote configuration (again every second until it succeeds), then classifies. The
   * first attempt takes the answer of the request started with the screen.
   */
  gomain(): void {
    if (this.disposed) return;
    const early = this.earlyConfig;
    this.earlyConfig = undefined;
    this.step<unknown>(
      (ok, fail) => (early ? early.then((r) => (r.ok ? ok(this.deps.config.chatConfig) : fail(r.code))) : this.deps.config.getConfig(ok, fail)),
      () => {
        this.deps.app
          .updateTargetUser(this.deps.config.chatConfig)
          .then(() => {
            this.deps.onReady?.();
            if (!this.deps.setupOnly) return this.toHomePage();
          })
          .then(
            () => this.deps.reporting.setUserDefult(),
            (e: unknown) => {
              log('launch failed', e);
              this.showError(() => this.gomain());
            },
          )
          .catch((e: unknown) => log('user properties failed', e));
      },
      () => {
        this.deps.reporting.logEvent({}, 'get_user_config_fail');
        if (this.deps.setupOnly) {
          this.showError(() => this.gomain());
          return;
        }
        log('-----getConfig error 重试 ----');
        this.retryTimer = this.deps.clock.setTimeout(() => this.gomain(), CONFIG_RETRY_MS);
      },
      () => this.gomain(),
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
    if (this.disposed) return;
    this.dialog = {
      onSetting: () => {
        // Where no settings page can open, the dialog stays: its Retry is the only way on.
        const open = this.deps.openAppSettings;
        if (!open) return;
        this.closeDialog();
        open();
      },
      onRetry: () => {
        this.closeDialog();
        retry();
      },
    };
    this.notifyListeners();
  }

  /**
   * A tap outside the dialog closes it without running either action; where no settings page can
   * open (the browser), nothing else would bring the sequence back, so the dialog stays.
   */
  dismissDialog(): void {
    if (this.deps.openAppSettings) this.closeDialog();
  }

  private closeDialog(): void {
    this.dialog = undefined;
    this.notifyListeners();
  }

  /** The screen is gone: no further configuration attempts. */
  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== undefined) this.deps.clock.clearTimeout(this.retryTimer);
  }
}
