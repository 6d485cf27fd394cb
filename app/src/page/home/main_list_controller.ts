// The character list's logic: the category tabs built once from the catalogue, the catalogue load
// with a retry after a failure, the first-use guide check, and what a tap on a card opens.
import { Notifier } from '../../notifier/notifier';
import type { Clock } from '../../platform/clock';
import type { CategoryData, MainData } from '../../model/main_model';
import { ChatPageForm, type ChatPageData } from '../../model/chat_model';
import { IS_NEW_USER_GUILD } from '../../db/preference_keys';
import { log } from '../../utils/log';
import type { LogEvent, LogEventObject } from '../../utils/analytics_events';

export interface CatalogueHolder {
  mainList: MainData[] | undefined;
  /** Counts changes of `mainList`'s categories; the tabs are built again when it moves. */
  listVersion?: number;
  currentIndex: number;
  getData(success: (list: MainData[]) => void, failure: (code: number) => void): unknown;
  setCurrentIndex(index: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ListPreferences {
  getPreference<T extends boolean | number | string>(key: string, defaultValue: T): Promise<T>;
  savePreference(key: string, value: unknown): Promise<void>;
}

export interface ListReporting {
  logEvent: LogEvent;
  logEventObject: LogEventObject;
}

export interface MainListDeps {
  home: CatalogueHolder;
  prefs: ListPreferences;
  reporting: ListReporting;
  clock: Clock;
  /** Shows the new-user overlay over the first category's characters. */
  showNewUserGuide(characters: CategoryData[]): void;
  /** Closes the new-user overlay if it is still open. */
  closeNewUserGuide?(): void;
  /** Settles when a catalogue load started earlier (by the launch screen) has settled. */
  earlierLoad?: () => Promise<void>;
}

/**
 * The character list screen's collaborators: its controller's, less the new-user overlay's opening
 * and closing (the screen's own), and where its buttons go.
 */
export type MainListPageDeps = Omit<MainListDeps, 'home' | 'showNewUserGuide' | 'closeNewUserGuide'> & {
  home: CatalogueHolder & Notifier;
  nav: CardNavigation;
};

export const GUIDE_DELAY_MS = 1000;

export class MainListController extends Notifier {
  /** Category names, one per tab, in catalogue order. */
  readonly titles: string[] = [];
  /** For each title, that category's characters. */
  readonly lists: CategoryData[][] = [];
  /** The last catalogue load failed and nothing is shown yet: offer a retry. */
  loadFailed = false;
  loading = false;
  private guideTimer: unknown;
  /** Whether the list is the screen shown (not covered by a pushed screen, not behind the messages tab). */
  private listShown = true;
  /** The overlay's delay ended while the list was not shown: it opens when the list is shown again. */
  private guidePending = false;
  private readonly onHomeChanged = () => this.initUI();

  constructor(private readonly deps: MainListDeps) {
    super();
  }

  get home(): CatalogueHolder {
    return this.deps.home;
  }

  /** True while there is no catalogue to show. */
  get empty(): boolean {
    return !this.deps.home.mainList || this.deps.home.mainList.length === 0;
  }

  start(): void {
    this.deps.reporting.logEvent({}, 'home_page');
    this.initUI();
    this.deps.home.addListener(this.onHomeChanged);
    this.load();
  }

  /** Loads the catalogue; after a failure the screen offers `load` again. */
  load(): void {
    this.loading = true;
    this.loadFailed = false;
    this.notifyListeners();
    const settle = (failed: boolean) => {
      this.loading = false;
      this.loadFailed = failed;
      this.notifyListeners();
    };
    const earlier = this.deps.earlierLoad?.() ?? Promise.resolve();
    earlier
      .then(() =>
        this.deps.home.getData(
          () => {
            log('获取首页数据成功');
            settle(false);
            void this.guideCheck();
          },
          () => {
            log('获取首页数据失败');
            settle(true);
          },
        ),
      )
      .catch((e) => {
        // A load that ends in an error must not leave the screen spinning.
        log('获取首页数据失败', e);
        settle(true);
      });
  }

  private builtVersion: number | undefined;

  /**
   * Builds the tabs from the catalogue, again only when its categories changed (a character the
   * user made, edited or deleted); categories without a usable name are left out.
   */
  initUI(): void {
    const mainList = this.deps.home.mainList;
    if (!mainList || (this.titles.length > 0 && this.builtVersion === this.deps.home.listVersion)) return;
    this.builtVersion = this.deps.home.listVersion;
    this.titles.length = 0;
    this.lists.length = 0;
    for (const category of mainList) {
      const name = category.categoryName;
      if (name === undefined || name === null || name.trim() === '') continue;
      this.titles.push(name);
      this.lists.push(category.categoryData ?? []);
    }
    this.notifyListeners();
  }

  /** The pages settled on a tab. */
  onTabSettled(index: number): void {
    if (index >= 0 && index < this.titles.length && index !== this.deps.home.currentIndex) this.deps.home.setCurrentIndex(index);
  }

  private async guideCheck(): Promise<void> {
    const show = await this.deps.prefs.getPreference(IS_NEW_USER_GUILD, true);
    if (!show || this.lists.length === 0) return;
    await this.deps.prefs.savePreference(IS_NEW_USER_GUILD, true);
    this.guideTimer = this.deps.clock.setTimeout(() => {
      this.guideTimer = undefined;
      if (this.listShown) this.deps.showNewUserGuide(this.lists[0]);
      else this.guidePending = true;
    }, GUIDE_DELAY_MS);
  }

  /**
   * The list became the screen shown, or stopped being it. The overlay points at a card of the
   * list, so it opens only over the list; one that was due meanwhile opens when the list is back.
   */
  setListShown(shown: boolean): void {
    this.listShown = shown;
    if (!shown || !this.guidePending) return;
    this.guidePending = false;
    this.deps.showNewUserGuide(this.lists[0]);
  }

  dispose(): void {
    this.deps.home.removeListener(this.onHomeChanged);
    if (this.guideTimer !== undefined) this.deps.clock.clearTimeout(this.guideTimer);
    void this.deactivated();
  }

  /**
   * The list leaves the screen: once the overlay has been seen ("isNewUserGuild" false) it is closed
   * if it is still open. Only the overlay: whatever other screen is on top stays.
   */
  async deactivated(): Promise<void> {
    try {
      if (!(await this.deps.prefs.getPreference(IS_NEW_USER_GUILD, true))) this.deps.closeNewUserGuide?.();
    } catch (e) {
      log('isNewUserGuild read failed', e);
    }
  }
}

export interface CardNavigation {
  pushNamed(path: string, argument?: unknown): void;
}

/** A tap on a card's name strip: the character's detail screen. */
export function openCharacterDetail(character: CategoryData, nav: CardNavigation, reporting: ListReporting): void {
  const name = character.name ?? '';
  log('------' + character.personalId);
  reporting.logEventObject('click_character', { name });
  nav.pushNamed('/home_page/detail_page', character);
  reporting.logEventObject('Introduction_from_page', { characterrole_name: name });
}

/** A tap anywhere else on a card: a new conversation with the character. */
export function openCharacterChat(character: CategoryData, nav: CardNavigation, reporting: ListReporting): void {
  const data: ChatPageData = { character };
  nav.pushNamed('/home_page/chat_page', [data, ChatPageForm.characterListPage]);
  reporting.logEventObject('chat_page_from_home', { name: character.name ?? '' });
}
