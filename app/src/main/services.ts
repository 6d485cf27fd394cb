import { bindLazySingleton } from '../notifier/registry';
import { AppBloc } from '../notifier/app_bloc';
import { FirstNotifier } from '../notifier/first_notifier';

/** The root module's bindings: each returns the holder's own single instance. */
export function registerServices(): void {
  bindLazySingleton(AppBloc, () => AppBloc.instance);
  bindLazySingleton(FirstNotifier, () => FirstNotifier.instance);
}
