// The character list's collaborators in the running app.
import type { MainListPageDeps } from './main_list_controller';
import { catalogueWarmup } from './catalogue_warmup';
import { pushNamed } from '../../module/navigation';
import { HomeNotifier } from '../../notifier/home_notifier';
import { clock } from '../../platform/clock';
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';

export function makeMainListDeps(): MainListPageDeps {
  return {
    home: HomeNotifier.instance,
    prefs: SPT,
    reporting: UmengTool,
    clock: clock(),
    earlierLoad: () => catalogueWarmup.settled(),
    nav: { pushNamed },
  };
}
