// Start-up steps whose clients live in other subsystems register here, so the start-up order
// stays in one place while the clients stay in their own folders.
import { TopicNotifier } from '../notifier/Topic_notifier';
import { ApiHttpUtil, type ApiHttpOptions } from '../net/wp_http';
import { AppBloc } from '../notifier/app_bloc';
import { showToast } from '../platform/toast';
import { UmengTool } from '../utils/umeng_tool';
import { installAnalytics } from '../utils/analytics_setup';
import { log } from '../utils/log';
import { AFTER_FIRST_SCREEN_MS, whenIdle } from './when_idle';

export interface StartupHooks {
  /** Initialises the picture-upload client with the bucket endpoint, name and credentials (its code loads first). */
  ossClientInit?: () => Promise<void>;
  /** Called with the version name once the package information is known (fixes "X-App-Version"). */
  httpInit?: (versionName: string) => void;
  /** Loads the conversation topics when the root is created. */
  initHomeData?: () => Promise<unknown>;
  /** Installs the analytics services' transports and hands crash reports to Crashlytics'. */
  analyticsInit?: () => void;
  /** Brings the conversation search's index up to date with the stored conversations, in the background. */
  searchIndexInit?: () => void;
}

export const startupHooks: StartupHooks = {
  // The first screen uploads nothing: the set-up's code (the bucket signer, the picture tools) is a
  // file of its own, loaded once the first screen is up.
  ossClientInit: () =>
    whenIdle(AFTER_FIRST_SCREEN_MS)
      .then(() => import('./upload_setup'))
      .then((m) => m.installUploads()),
  analyticsInit: () => void installAnalytics(),
  httpInit: (versionName) => ApiHttpUtil.init(versionName, appHttpWiring()),
  // A few seconds after the start, when the first screen has what it needs; the search and the
  // conversation database come with their own file.
  searchIndexInit: () =>
    void whenIdle(AFTER_FIRST_SCREEN_MS)
      .then(() => import('../db/conversation_search'))
      .then(
        (m) => m.ConversationSearch.instance.indexInBackground(),
        (e: unknown) => log('conversation search failed to load', e),
      ),
  // A topic load failure is only logged by the root.
  initHomeData: () =>
    new Promise((resolve, reject) => {
      void TopicNotifier.instance.getTopics(resolve, (code) => reject(new Error(`topic load failed (${code})`)));
    }),
};

/** What the signed client needs from the app: the current user's id, and analytics and toasts for failures. */
export function appHttpWiring(): Pick<ApiHttpOptions, 'userId' | 'report'> {
  return {
    userId: () => AppBloc.instance.userModel?.id ?? '',
    report: {
      event: (...[name, properties]) => (name === 'chat_msg_fail' ? UmengTool.logEvent(properties, name) : UmengTool.logEvent({}, name)),
      toast: (text) => showToast(text),
    },
  };
}
