// The settings screen's collaborators in the running app.
import type { SettingDeps } from './setting_controller';
import { appConfig } from '../../config';
import { pushNamed } from '../../module/navigation';
import { isIOS } from '../../platform/os';
import { openMail } from '../../platform/mail';
import { shareText } from '../../platform/share';
import { shareMessage } from '../../utils/app_name';

export function makeSettingDeps(): SettingDeps {
  return { config: appConfig(), shareMessage, share: shareText, openMail, pushNamed, isIOS };
}
