// The browser build keeps the conversation database in the site's private file system, which one
// page at a time can hold: a second tab that opens it as well fails ("Invalid VFS state"), shows
// empty lists and loses what is written there. So one page owns it, by a Web Lock: another page
// waits before its first open and says the app is open elsewhere, until the user takes it over
// there. The owner is then asked (on a broadcast channel) to finish its writes and let go, and
// then waits the same way.
import { saveTypedTexts } from './typed-text';

export type DatabaseOwnership = 'owner' | 'elsewhere';

const LOCK = 'conversation-database';
const CHANNEL = 'conversation-database-owner';

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

interface OwnerEnvironment {
  reload(): void;
  locks: LockManagerLike | undefined;
  channel: { postMessage(message: unknown): void; addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void } | undefined;
}

export function createDatabaseOwner(env: OwnerEnvironment) {
  const listeners = new Set<() => void>();
  /** Lets go of the held lock; set while this page owns the database. */
  let release: (() => void) | undefined;
  let claim: Promise<void> | undefined;
  let resolveClaim: (() => void) | undefined;
  let requesting = false;
  let close: () => Promise<void> = async () => undefined;

  const newClaim = () => (claim = new Promise<void>((resolve) => (resolveClaim = resolve)));

  const owner = {
    // Without Web Locks (an old browser) every page is the owner, as before.
    state: 'owner' as DatabaseOwnership,
    /** Settles once this page may open the conversation database. */
    owned(): Promise<void> {
      const locks = env.locks;
      if (!locks) return Promise.resolve();
      if (claim) return claim;
      const first = newClaim();
      locks.request(LOCK, { ifAvailable: true }, (lock) => (lock ? hold() : setState('elsewhere'))).catch(() => resolveClaim?.());
      return first;
    },
    /** Takes the database over from the page that holds it. */
    useHere(): void {
      const locks = env.locks;
      if (!locks || owner.state === 'owner') return;
      if (!claim) void newClaim();
      env.channel?.postMessage({ type: 'hand-over' });
      if (requesting) return;
      requesting = true;
      locks
        .request(LOCK, {}, () => {
          requesting = false;
          return hold();
        })
        .catch(() => (requesting = false));
    },
    /** Called before the database is handed to another page; settles once its connections are closed. */
    onHandOver(next: () => Promise<void>): void {
      close = next;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  function setState(next: DatabaseOwnership): void {
    if (owner.state === next) return;
    owner.state = next;
    for (const l of [...listeners]) l();
  }

  /** Holds the lock until another page asks for it. */
  function hold(): Promise<void> {
    setState('owner');
    resolveClaim?.();
    resolveClaim = undefined;
    return new Promise<void>((done) => (release = done));
  }

  if (env.channel) {
    env.channel.addEventListener('message', (e) => {
      if ((e.data as { type?: string } | null)?.type !== 'hand-over' || !release) return;
      const letGo = release;
      release = undefined;
      // From now on every open of this page waits until it takes the database back.
      void newClaim();
      setState('elsewhere');
      // The storage worker holds the files for as long as it lives, so once what was asked of the
      // database has been written, the page reloads (keeping what is being typed); the reloaded
      // page finds the database taken and waits with the notice.
      void close()
        .catch(() => undefined)
        .finally(() => {
          saveTypedTexts();
          env.reload();
          letGo();
        });
    });
  }
  return owner;
}

const nav = globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined;

export const databaseOwner = createDatabaseOwner({
  reload: () => globalThis.location?.reload(),
  locks: nav?.locks,
  // The channel only matters beside Web Locks (and would keep a Node process of the tests alive).
  channel: nav?.locks && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(CHANNEL) : undefined,
});

// Claimed as the page starts, so a second tab shows its notice at once rather than at its first read.
void databaseOwner.owned();
