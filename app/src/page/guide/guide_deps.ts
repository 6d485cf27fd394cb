// The guide pages' collaborators in the running app.
import type { GuideDeps } from './guide_controller';
import { navigate, pushNamed, replaceNamed } from '../../module/navigation';
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';
import { isIOS } from '../../platform/os';
import { requestTrackingPermission } from '../../platform/tracking';
import { inAppReview } from '../../platform/review';
import { clock } from '../../platform/clock';

export function makeGuideDeps(): GuideDeps {
  return {
    reporting: UmengTool,
    prefs: SPT,
    isIOS,
    requestTrackingPermission,
    review: inAppReview,
    nav: { replaceNamed, pushNamed, navigate },
    clock: clock(),
  };
}
