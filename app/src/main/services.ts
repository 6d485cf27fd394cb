import { bindLazySingleton } from '../notifier/registry';
import { AppBloc } from '../notifier/app_bloc';
import { FirstNotifier } from '../notifier/first_notifier';
import { HomeNotifier } from '../notifier/home_notifier';
import { TopicNotifier } from '../notifier/Topic_notifier';

/** The root module's bindings: each returns the holder's own single instance. */
export function registerServices(): void {
  bindLazySingleton(AppBloc, () => AppBloc.instance);
  bindLazySingleton(FirstNotifier, () => FirstNotifier.instance);
  bindLazySingleton(HomeNotifier, () => HomeNotifier.instance);
  bindLazySingleton(TopicNotifier, () => TopicNotifier.instance);
}
