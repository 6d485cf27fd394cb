// Screens the first screen does not need are loaded when first opened (their code is a separate
// file of the browser build), or ahead of that once the home screen is up, so opening one later
// does not wait for its code.
import { Suspense, lazy, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/** A route's screen whose code loads on first use; `load` imports its module and picks the screen. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const once = () =>
    (loading ??= load().catch((e: unknown) => {
      // A failed load (a lost connection) is tried again on the next use.
      loading = undefined;
      throw e;
    }));
  loaders.push(once);
  const Lazy = lazy(async () => ({ default: await once() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

/** Loads the code of every lazy screen now; failures wait for the screen's own use. */
export function prefetchLazyScreens(): void {
  for (const load of loaders) load().catch(() => undefined);
}
