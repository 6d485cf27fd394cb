import AsyncStorage from '@react-native-async-storage/async-storage';
import { MainListController, openCharacterChat, openCharacterDetail, type CatalogueHolder } from './main_list_controller';
import { CategoryData, MainData } from '../../model/main_model';
import { Notifier } from '../../notifier/notifier';
import { SPT } from '../../utils/shared_data_tool';
import { UmengTool } from '../../utils/umeng_tool';
import { systemClock } from '../../platform/clock';
import { catalogueWarmup } from './catalogue_warmup';
import { resetProcessState } from '../../../test/process-state';
import { clearReports, reported as reports } from '../../../test/reports';
import { settle } from '../../../test/settle';

const character = (personalId: number, name: string, extra: Record<string, string> = {}) => ({
  categoryId: '1',
  personalId: String(personalId),
  name,
  avatar: `a${personalId}`,
  ...extra,
});

const catalogue = () =>
  [
    { categoryName: 'Romance', categoryId: 1, categoryData: [character(1, 'Ava'), character(2, 'Bo')] },
    { categoryName: '   ', categoryId: 2, categoryData: [character(3, 'Hidden')] },
    { categoryId: 3, categoryData: [character(4, 'Nameless')] },
    { categoryName: ' Anime ', categoryId: 4, categoryData: [character(5, 'Kai')] },
    { categoryName: 'Empty', categoryId: 5 },
  ].map((c) => MainData.fromJson(c));

/** A catalogue holder whose load outcome the test decides. */
class FakeHome extends Notifier implements CatalogueHolder {
  mainList: MainData[] | undefined;
  listVersion = 0;
  currentIndex = 0;
  /** Network fetches made (answers from memory are not counted). */
  loads = 0;
  online = true;
  gate: Promise<void> = Promise.resolve();
  getData(success: (l: MainData[]) => void, failure: (c: number) => void) {
    if (this.mainList?.length) return Promise.resolve(success(this.mainList));
    this.loads++;
    return this.gate.then(() => {
      if (!this.online) return failure(0);
      this.mainList = catalogue();
      this.notifyListeners();
      success(this.mainList);
    });
  }
  setCurrentIndex(index: number) {
    this.currentIndex = index;
    this.notifyListeners();
  }
}

let home: FakeHome;
let guides: CategoryData[][];
const started: MainListController[] = [];

function list() {
  const c = new MainListController({ home, prefs: SPT, reporting: UmengTool, clock: systemClock, showNewUserGuide: (l) => guides.push(l) });
  c.start();
  started.push(c);
  return c;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetProcessState();
  clearReports();
  home = new FakeHome();
  guides = [];
});

afterEach(() => {
  started.splice(0).forEach((c) => c.dispose());
  jest.useRealTimers();
});

describe('MainListController.initUI', () => {
  it('leaves out categories without a usable name and keeps pages aligned with their tabs', async () => {
    const c = list();
    await settle();
    expect(c.titles).toEqual(['Romance', ' Anime ', 'Empty']);
    expect(c.lists.map((l) => l.map((x) => x.name))).toEqual([['Ava', 'Bo'], ['Kai'], []]);
    // The same list objects as the catalogue holds.
    expect(c.lists[1]).toBe(home.mainList![3].categoryData);

    c.onTabSettled(1);
    expect(home.currentIndex).toBe(1);
    expect(c.lists[home.currentIndex][0].name).toBe('Kai');
  });

  it('builds the tabs once, and again only when the categories changed', async () => {
    const c = list();
    await settle();
    const titles = [...c.titles];
    home.mainList = [MainData.fromJson({ categoryName: 'Other', categoryData: [] })];
    home.notifyListeners();
    expect(c.titles).toEqual(titles);
    // A character the user made adds "Made by you" before the catalogue's categories.
    home.mainList = [MainData.fromJson({ categoryName: 'Made by you', categoryData: [character(1_000_000_000, 'Mira')] }), ...catalogue()];
    home.listVersion = 1;
    home.notifyListeners();
    expect(c.titles).toEqual(['Made by you', ...titles]);
    expect(c.lists[0].map((x) => x.name)).toEqual(['Mira']);
  });

  it('reports "home_page" once at start', () => {
    list();
    expect(reports().map((e) => e.name)).toEqual(['home_page']);
  });
});

describe('the catalogue load', () => {
  it('offers a retry after a failure instead of spinning, and shows the catalogue once it loads', async () => {
    home.online = false;
    const c = list();
    await settle();
    expect(c.loadFailed).toBe(true);
    expect(c.empty).toBe(true);

    home.online = true;
    c.load();
    expect(c.loadFailed).toBe(false);
    await settle();
    expect(c.titles).toEqual(['Romance', ' Anime ', 'Empty']);
    expect(home.loads).toBe(2);
  });

  it('treats a load that ends in an error like a failure', async () => {
    home.getData = () => Promise.reject(new Error('broken document'));
    const c = list();
    await settle();
    expect(c.loadFailed).toBe(true);
    expect(c.loading).toBe(false);
  });

  it('fills the tabs when another screen loads the catalogue after a failure', async () => {
    home.online = false;
    const c = list();
    await settle();
    home.mainList = catalogue();
    home.notifyListeners();
    expect(c.titles).toHaveLength(3);
  });
});

describe('a load started by the launch screen', () => {
  it('is waited for instead of fetching the catalogue a second time', async () => {
    let open!: () => void;
    home.gate = new Promise<void>((r) => (open = r));
    catalogueWarmup.start(home);
    const c = new MainListController({
      home,
      prefs: SPT,
      reporting: UmengTool,
      clock: systemClock,
      showNewUserGuide: () => undefined,
      earlierLoad: () => catalogueWarmup.settled(),
    });
    started.push(c);
    c.start();
    await settle();
    expect(home.loads).toBe(1);
    expect(c.empty).toBe(true);
    open();
    await settle();
    expect(home.loads).toBe(1);
    expect(c.titles).toHaveLength(3);
    expect(c.loading).toBe(false);
  });
});

describe('the first-use guide check', () => {
  it('shows the guide with the first category one second after the catalogue arrives', async () => {
    const c = list();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await settle();
    expect(await SPT.getPreference('isNewUserGuild', false)).toBe(true);
    jest.advanceTimersByTime(999);
    expect(guides).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(guides).toEqual([c.lists[0]]);
  });

  it('does not show it once the guide has been used', async () => {
    await SPT.savePreference('isNewUserGuild', false);
    list();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await settle();
    jest.advanceTimersByTime(5000);
    expect(guides).toEqual([]);
  });

  it('opens only over the list: one due while another screen covers it opens when the list is back', async () => {
    const c = list();
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    await settle();
    c.setListShown(false);
    jest.advanceTimersByTime(5000);
    expect(guides).toEqual([]);
    // Still unseen: the next showing of the list brings it, once.
    expect(await SPT.getPreference('isNewUserGuild', false)).toBe(true);
    c.setListShown(true);
    c.setListShown(false);
    c.setListShown(true);
    expect(guides).toEqual([c.lists[0]]);
  });
});

describe('leaving the list', () => {
  it('closes the overlay once it has been seen, and leaves it alone before', async () => {
    const closed = jest.fn();
    const c = new MainListController({
      home,
      prefs: SPT,
      reporting: UmengTool,
      clock: systemClock,
      showNewUserGuide: () => undefined,
      closeNewUserGuide: closed,
    });
    await c.deactivated();
    expect(closed).not.toHaveBeenCalled();
    await SPT.savePreference('isNewUserGuild', false);
    c.dispose();
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('card taps', () => {
  const kai = CategoryData.fromJson(character(5, 'Kai'));
  const pushed: [string, unknown][] = [];
  const nav = { pushNamed: (p: string, a?: unknown) => pushed.push([p, a]) };
  beforeEach(() => (pushed.length = 0));
  const reported = () => reports().map((e) => [e.kind, e.name, e.properties]);

  it('a tap on the card opens a new conversation from the character list', () => {
    openCharacterChat(kai, nav, UmengTool);
    expect(pushed).toEqual([['/home_page/chat_page', [{ character: kai }, 6]]]);
    expect(reported()).toEqual([['logEventObject', 'chat_page_from_home', { name: 'Kai' }]]);
  });

  it('a tap on the name strip opens the detail screen', () => {
    openCharacterDetail(kai, nav, UmengTool);
    expect(pushed).toEqual([['/home_page/detail_page', kai]]);
    expect(reported()).toEqual([
      ['logEventObject', 'click_character', { name: 'Kai' }],
      ['logEventObject', 'Introduction_from_page', { characterrole_name: 'Kai' }],
    ]);
  });
});
