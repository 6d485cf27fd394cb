// Navigation by path with one argument value. The value stays in memory under a fresh key and
// only the key travels in the address; a reload of the browser build therefore loses it.
import { router, useLocalSearchParams } from 'expo-router';
import { joinPath } from './routes';
import { exposeToBrowserTests } from '../platform/test-hooks';

const ARG = 'a';
const argumentsByKey = new Map<string, unknown>();
let sequence = 0;

function keep(argument: unknown): Record<string, string> {
  if (argument === undefined) return {};
  const key = `${Date.now().toString(36)}${(++sequence).toString(36)}`;
  argumentsByKey.set(key, argument);
  return { [ARG]: key };
}

/** The address for a path and an argument (exposed for tests and links). */
export function hrefFor(path: string, argument?: unknown): { pathname: string; params: Record<string, string> } {
  return { pathname: joinPath(path), params: keep(argument) };
}

/** Pushes a full path ("/home_page" + "/chat_page") with one argument value. */
export function pushNamed(path: string, argument?: unknown): void {
  router.push(hrefFor(path, argument) as never);
}

/** Replaces the current route with the path (the routes below it stay). */
export function replaceNamed(path: string, argument?: unknown): void {
  router.replace(hrefFor(path, argument) as never);
}

/** Replaces the whole stack with the path. */
export function navigate(path: string, argument?: unknown): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(hrefFor(path, argument) as never);
}

export function pop(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/home_page' as never);
}

/** Looks up an argument by its key (absent after a reload). */
export function argumentFor<T>(key: string | undefined): T | undefined {
  return key === undefined ? undefined : (argumentsByKey.get(key) as T | undefined);
}

/** The argument value the screen was opened with, or absent. */
export function useRouteArgument<T>(): T | undefined {
  const params = useLocalSearchParams<{ a?: string }>();
  return argumentFor<T>(typeof params.a === 'string' ? params.a : undefined);
}

// The browser tests drive navigation the way the screens do.
exposeToBrowserTests('__nav', () => ({ pushNamed, navigate }));

/** Writes extra values into the current address (so a reload can find its way back). */
export function setRouteParams(params: Record<string, string>): void {
  router.setParams(params as never);
}
