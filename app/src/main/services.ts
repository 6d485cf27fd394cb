import { bindLazySingleton } from '../registry/registry';
import { AppBloc } from '../notifier/app_bloc';
import { FirstNotifier } from '../notifier/first_notifier';
import { HomeNotifier } from '../notifier/home_notifier';
import { TopicNotifier } from '../notifier/Topic_notifier';
import { log } from '../utils/log';
import { AFTER_FIRST_SCREEN_MS, whenIdle } from './when_idle';

/** The root module's bindings: each returns the holder's own single instance. */
export function registerServices(): void {
  bindLazySingleton(AppBloc, () => AppBloc.instance);
  bindLazySingleton(FirstNotifier, () => FirstNotifier.instance);
  bindLazySingleton(HomeNotifier, () => HomeNotifier.instance);
  bindLazySingleton(TopicNotifier, () => TopicNotifier.instance);
  // The conversation notifiers (and the conversation database under them) are not the first
  // screen's: their code runs once the first screen is up, and they are bound then.
  void whenIdle(AFTER_FIRST_SCREEN_MS)
    .then(() => Promise.all([import('../notifier/chat_notifier'), import('../notifier/history_notifier')]))
    .then(
      ([{ ChatNotifier }, { HistoryNotifier }]) => {
        bindLazySingleton(ChatNotifier, () => ChatNotifier.instance);
        bindLazySingleton(HistoryNotifier, () => HistoryNotifier.instance);
      },
      (e: unknown) => log('conversation notifiers failed to load', e),
    );
}
