// What the server keeps, as engine-neutral interfaces. The embedded SQLite store answers at once;
// the PostgreSQL store answers with promises; callers await either.
import type { SharedAllowances } from '../security/rate-limit.js';
import type { ReplayMemory } from '../security/request-check.js';
import type { AnalyticsStore } from './analytics-store.js';
import type { BucketObjects } from './bucket-store.js';
import type { ChatCounts } from './chat-store.js';
import type { UserQueries } from './users.js';

export type MaybePromise<T> = T | Promise<T>;

/** The same interface with every method answering at once (the SQLite implementations). */
export type Sync<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Awaited<R> : T[K] };

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  users: UserQueries;
  chatCounts: ChatCounts;
  bucketObjects: BucketObjects;
  /** What the app's analytics transports reported, and the dashboard's figures of it. */
  analytics: AnalyticsStore;
  /** The request check's memory of accepted requests. */
  replays: ReplayMemory;
  /** Per-installation rate limits, shared by every process on this store. */
  allowances: SharedAllowances;
  close(): MaybePromise<void>;
}
