import { createDatabaseOwner } from './database-owner.web';
import { settle } from '../../test/settle';

/** Web Locks and a broadcast channel shared by the pages of one browser profile. */
function browserProfile() {
  let holder: object | undefined;
  const queue: { page: object; grant: () => void }[] = [];
  const channels: ((e: { data: unknown }) => void)[][] = [];
  const pass = () => {
    const next = queue.shift();
    if (next) next.grant();
  };
  const page = (name: string, log: string[]) => {
    const me = {};
    const mine: ((e: { data: unknown }) => void)[] = [];
    channels.push(mine);
    return createDatabaseOwner({
      reload: () => log.push(`${name} reloads`),
      locks: {
        request(_lock, options, callback) {
          const run = async () => {
            holder = me;
            await callback({});
            holder = undefined;
            pass();
          };
          if (!holder) return run();
          if (options.ifAvailable) return Promise.resolve(callback(null));
          return new Promise<void>((resolve) => queue.push({ page: me, grant: () => void run().then(resolve) }));
        },
      },
      channel: {
        postMessage: (data) => channels.filter((c) => c !== mine).forEach((c) => c.forEach((l) => l({ data }))),
        addEventListener: (_type, listener) => void mine.push(listener),
      },
    });
  };
  return { page };
}

describe('the tab that owns the conversation database', () => {
  it('is the first; another waits with the notice until it takes over, and the first closes, reloads and lets go', async () => {
    const log: string[] = [];
    const profile = browserProfile();
    const first = profile.page('first', log);
    first.onHandOver(async () => void log.push('first closes its databases'));
    await first.owned();
    const second = profile.page('second', log);
    let secondOpened = false;
    void second.owned().then(() => (secondOpened = true));
    await settle();
    expect([first.state, second.state, secondOpened]).toEqual(['owner', 'elsewhere', false]);

    second.useHere();
    await settle();
    expect(log).toEqual(['first closes its databases', 'first reloads']);
    expect([first.state, second.state, secondOpened]).toEqual(['elsewhere', 'owner', true]);
    // Taken over, the first page's opens wait again, until it takes the database back.
    let firstReopened = false;
    void first.owned().then(() => (firstReopened = true));
    await settle();
    expect(firstReopened).toBe(false);
    first.useHere();
    await settle();
    expect([first.state, second.state, firstReopened]).toEqual(['owner', 'elsewhere', true]);
  });

  it('leaves every page the owner in a browser without Web Locks', async () => {
    const owner = createDatabaseOwner({ reload: () => undefined, locks: undefined, channel: undefined });
    await owner.owned();
    expect(owner.state).toBe('owner');
  });
});
