// The character detail screen's logic: the interest chips, the start event, and what its two
// buttons do. The screen only draws the character it was opened with.
import type { CategoryData, MainData } from '../../model/main_model';
import { ChatPageForm, type ChatPageData } from '../../model/chat_model';
import type { Notifier } from '../../notifier/notifier';
import type { LogEvent, LogEventObject } from '../../utils/analytics_events';

export interface DetailReporting {
  logEvent: LogEvent;
  logEventObject: LogEventObject;
}

export interface DetailNavigation {
  pushNamed(path: string, argument?: unknown): void;
  pop(): void;
  /** Names the character in the address, so a reload of the browser build shows it again. */
  setRouteParams(params: Record<string, string>): void;
}

/** The catalogue the screen finds its character in after a reload, and follows for the user's own. */
export interface DetailCatalogue {
  getData(success: (list: MainData[]) => void, failure: (code: number) => void): unknown;
  getDefaultCategory(personalId: number): CategoryData | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface DetailPageDeps {
  reporting: DetailReporting;
  nav: DetailNavigation;
  catalogue: DetailCatalogue;
  /** The app's state: whether the user sees the limited portraits. */
  appState: Notifier & { isTargetUser(): boolean };
}

/** One chip per part of "interest" split at "#", in order, empty parts included; none when absent. */
export function interestData(interest: string | undefined | null): string[] {
  if (interest === undefined || interest === null) return [];
  return interest.split('#');
}

export class DetailPageController {
  constructor(
    readonly character: CategoryData,
    private readonly deps: Pick<DetailPageDeps, 'reporting' | 'nav'>,
  ) {}

  get interestData(): string[] {
    return interestData(this.character.interest);
  }

  start(): void {
    this.deps.reporting.logEventObject('detail', { name: String(this.character.name ?? '') });
  }

  back(): void {
    this.deps.reporting.logEvent({ chat_character: this.character.toJson1() }, 'close_introduction_page');
    this.deps.nav.pop();
  }

  /** "Chat Freely": a new conversation with the character; this screen stays below the chat. */
  chatFreely(): void {
    this.deps.reporting.logEventObject('click_character', { chat_character: this.character.toJson1() });
    const data: ChatPageData = { character: this.character };
    this.deps.nav.pushNamed('/home_page/chat_page', [data, ChatPageForm.characterDetail]);
  }
}
