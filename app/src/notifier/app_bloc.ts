import { Notifier } from './notifier';
import { loadPackageInfo, type PackageInfo } from '../platform/package-info';
import { isAndroidLike, isIOS } from '../platform/os';
import { clock } from '../platform/clock';
import { SPT } from '../utils/shared_data_tool';
import { IS_TARGET_USER, SHOW_SCORE_NUM, TODAY } from '../db/preference_keys';
import type { UserModel } from '../model/user_model';
import { log } from '../utils/log';
import { LocalTool } from '../utils/local_tool';
import { UmengTool } from '../utils/umeng_tool';
import { single } from '../registry/registry';

/** The members of the remote chat configuration that the target-user rule reads. */
export interface TargetUserRules {
  verCount?: number | null;
  mode?: number | null;
}

/** Application-wide state: package information, user record and the target-user flag. */
export class AppBloc extends Notifier {
  packageInfo: PackageInfo | undefined;
  userModel: UserModel | undefined;
  targetUser = false;
  /** Completes when the two start-up reads have finished (for callers that must wait). */
  readonly ready: Promise<void>;

  static get instance(): AppBloc {
    return single(AppBloc, () => new AppBloc());
  }

  private constructor() {
    super();
    this.ready = this.init();
  }

  /** Starts the package-information read and the "isTargetUser" read; neither is awaited by creation. */
  private init(): Promise<void> {
    const info = loadPackageInfo().then(
      (p) => {
        this.packageInfo ??= p;
      },
      (e) => log('package info failed', e),
    );
    const flag = SPT.getPreference(IS_TARGET_USER, false).then(
      (v) => {
        // Loaded without notifying; a true set meanwhile is never undone.
        this.targetUser = this.targetUser || v;
      },
      (e) => log('isTargetUser read failed', e),
    );
    return Promise.all([info, flag]).then(() => undefined);
  }

  isTargetUser(): boolean {
    return this.targetUser;
  }

  /** Stores the flag, notifies listeners, and saves it without waiting for the write. */
  async setTargetUser(value: boolean): Promise<void> {
    this.targetUser = value;
    this.notifyListeners();
    SPT.savePreference(IS_TARGET_USER, value).catch((e) => log('isTargetUser save failed', e));
  }

  /**
   * Classifies the installation once the remote configuration is loaded. Sticky: once true it is
   * saved and never computed again; a false result is not written, so the next launch asks again.
   */
  async updateTargetUser(config: TargetUserRules | undefined): Promise<boolean> {
    // A stored true must be seen before anything is computed again.
    await this.ready;
    if (this.targetUser) return true;
    if (isAndroidLike() && (await LocalTool.isTest())) {
      await this.setTargetUser(true);
      return true;
    }
    if (!config) return false;
    if (config.verCount !== undefined && config.verCount !== null) {
      if (parseInt(this.getVersionCode(), 10) >= config.verCount) return false;
    }
    const mode = config.mode ?? 1;
    if (await LocalTool.isTargetCountry(mode)) {
      this.targetUser = true;
      UmengTool.logEvent({}, 'TargetCountryTrue');
      await this.setTargetUser(true);
      return true;
    }
    UmengTool.logEvent({}, 'TargetCountryFalse');
    return false;
  }

  /** The numeric version text: Android's build number; iOS's version name without dots. */
  getVersionCode(): string {
    if (isIOS()) return (this.packageInfo?.version ?? '0.0.0').split('.').join('');
    return this.packageInfo?.buildNumber ?? '000';
  }

  /** The rating prompt may be shown at most three times in all and once per calendar day. */
  async getScoreAllow(): Promise<boolean> {
    const count = await SPT.getPreference(SHOW_SCORE_NUM, 0);
    if (count >= 3) return false;
    const stored = await SPT.getPreference(TODAY, '');
    const d = clock().now();
    const key = `${d.getFullYear()}${d.getMonth() + 1}${d.getDate()}`;
    if (stored === key) return false;
    await SPT.savePreference(TODAY, key);
    await SPT.savePreference(SHOW_SCORE_NUM, count + 1);
    return true;
  }
}
