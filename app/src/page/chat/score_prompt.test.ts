import AsyncStorage from '@react-native-async-storage/async-storage';
import { ChatPageController } from './chat_page_controller';
import { RATING_THANKS_TOAST } from './score_prompt';
import { testChatDeps } from '../../../test/chat-fixtures';
import { AppBloc } from '../../notifier/app_bloc';
import { CategoryData } from '../../model/main_model';
import { ChatPageForm } from '../../model/chat_model';
import { SPT } from '../../utils/shared_data_tool';
import { Notifier } from '../../notifier/notifier';
import { resetProcessState } from '../../../test/process-state';

/** The app state as the chat screen sees it, with the real daily limits of the rating prompt. */
class AppState extends Notifier {
  constructor(private readonly target: boolean) {
    super();
  }
  isTargetUser() {
    return this.target;
  }
  getScoreAllow() {
    return AppBloc.instance.getScoreAllow();
  }
}

const noHttp = { post: () => Promise.reject(new Error('no requests in these tests')) } as never;

/** A chat screen whose rating prompt runs over the real preference store and daily limits. */
function chatScreen({ target = true } = {}) {
  const events: [string, unknown][] = [];
  const toasts: string[] = [];
  const storeOpened = jest.fn(async () => undefined);
  const page = new ChatPageController(
    { character: CategoryData.fromJson({ categoryId: '1', personalId: '42', name: 'Ava' }) },
    ChatPageForm.characterListPage,
    testChatDeps(noHttp, {
      analytics: { logEvent: (p, name) => void events.push([name, p]), thinkingUserAdd: () => undefined },
      appBloc: new AppState(target),
      preferences: SPT,
      openStoreReview: storeOpened,
      toast: (text) => void toasts.push(text),
    }),
  );
  return { page, events, storeOpened, toasts };
}

const on = (day: string) => jest.useFakeTimers({ now: new Date(`${day}T12:00:00`), doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
});
afterEach(() => jest.useRealTimers());

describe('the rating prompt after the second reply', () => {
  it('is offered once a day; 4 stars close it without the store, 4.5 open the store and end the prompts', async () => {
    on('2026-03-01');
    const first = chatScreen();
    await first.page.toScore();
    expect(first.page.scorePrompt.open).toBe(true);
    expect(first.events).toEqual([['score_page', {}]]);
    first.page.scorePrompt.rated(4);
    expect(first.page.scorePrompt.open).toBe(false);
    expect(first.storeOpened).not.toHaveBeenCalled();
    expect(first.events[1]).toEqual(['score_starts', { score: 4 }]);
    expect(await SPT.getPreference('is_score', false)).toBe(false);
    expect(first.toasts).toEqual([RATING_THANKS_TOAST]);

    // The same day: not again.
    const later = chatScreen();
    await later.page.toScore();
    expect(later.page.scorePrompt.open).toBe(false);
    expect(later.events).toEqual([]);
    // The screen stays as it is: nothing is closed.
    expect(later.page.isShown).toBe(true);

    on('2026-03-02');
    const next = chatScreen();
    await next.page.toScore();
    next.page.scorePrompt.rated(4.5);
    expect(next.storeOpened).toHaveBeenCalledTimes(1);
    expect(next.page.scorePrompt.open).toBe(false);
    expect(await SPT.getPreference('is_score', false)).toBe(true);
    // The store page is the answer to a high rating: no thanks on top of it.
    expect(next.toasts).toEqual([]);

    on('2026-03-03');
    const rated = chatScreen();
    await rated.page.toScore();
    expect(rated.page.scorePrompt.open).toBe(false);
  });

  it('is never offered after three showings, whatever the ratings', async () => {
    for (const day of ['2026-04-01', '2026-04-02', '2026-04-03']) {
      on(day);
      const s = chatScreen();
      await s.page.toScore();
      expect(s.page.scorePrompt.open).toBe(true);
      s.page.scorePrompt.close();
      expect(s.events).toEqual([
        ['score_page', {}],
        ['score_page_close', {}],
      ]);
    }
    on('2026-04-04');
    const fourth = chatScreen();
    await fourth.page.toScore();
    expect(fourth.page.scorePrompt.open).toBe(false);
  });

  it('is never offered to a user who is not a target user', async () => {
    on('2026-05-01');
    const s = chatScreen({ target: false });
    await s.page.toScore();
    expect(s.page.scorePrompt.open).toBe(false);
    expect(await SPT.getPreference('show_score_num', 0)).toBe(0);
  });

  it('a rating that arrives after the chat screen closed only records it', async () => {
    on('2026-06-01');
    const s = chatScreen();
    await s.page.toScore();
    s.page.leave();
    s.page.scorePrompt.rated(5);
    expect(await SPT.getPreference('is_score', false)).toBe(true);
    expect(s.storeOpened).not.toHaveBeenCalled();
  });
});
