import { bindLazySingleton } from '../registry/registry';
import { AppBloc } from '../notifier/app_bloc';
import { FirstNotifier } from '../notifier/first_notifier';
import { HomeNotifier } from '../notifier/home_notifier';
import { TopicNotifier } from '../notifier/Topic_notifier';
import { ChatNotifier } from '../notifier/chat_notifier';
import { HistoryNotifier } from '../notifier/history_notifier';
import { setChatEngineDefaults } from '../chat/ChatGptPostUtil';

/** The root module's bindings: each returns the holder's own single instance. */
export function registerServices(): void {
  bindLazySingleton(AppBloc, () => AppBloc.instance);
  bindLazySingleton(FirstNotifier, () => FirstNotifier.instance);
  bindLazySingleton(HomeNotifier, () => HomeNotifier.instance);
  bindLazySingleton(TopicNotifier, () => TopicNotifier.instance);
  bindLazySingleton(ChatNotifier, () => ChatNotifier.instance);
  bindLazySingleton(HistoryNotifier, () => HistoryNotifier.instance);
  // The chat engines keep their context within the token budget of the loaded configuration.
  setChatEngineDefaults({ chatConfig: () => HomeNotifier.instance.chatConfig });
}
