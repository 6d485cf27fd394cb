// The character detail screen's logic: the interest chips, the start event, and what its two
// buttons do. The screen only draws the character it was opened with.
import type { CategoryData } from '../../model/main_model';
import { ChatPageForm, type ChatPageData } from '../../model/chat_model';
import type { LogEvent, LogEventObject } from '../../utils/analytics_events';

export interface DetailReporting {
  logEvent: LogEvent;
  logEventObject: LogEventObject;
}

export interface DetailNavigation {
  pushNamed(path: string, argument?: unknown): void;
  pop(): void;
}

/** One chip per part of "interest" split at "#", in order, empty parts included; none when absent. */
export function interestData(interest: string | undefined | null): string[] {
  if (interest === undefined || interest === null) return [];
  return interest.split('#');
}

export class DetailPageController {
  constructor(
    readonly character: CategoryData,
    private readonly reporting: DetailReporting,
    private readonly nav: DetailNavigation,
  ) {}

  get interestData(): string[] {
    return interestData(this.character.interest);
  }

  start(): void {
    this.reporting.logEventObject('detail', { name: String(this.character.name ?? '') });
  }

  back(): void {
    this.reporting.logEvent({ chat_character: this.character.toJson1() }, 'close_introduction_page');
    this.nav.pop();
  }

  /** "Chat Freely": a new conversation with the character; this screen stays below the chat. */
  chatFreely(): void {
    this.reporting.logEventObject('click_character', { chat_character: this.character.toJson1() });
    const data: ChatPageData = { character: this.character };
    this.nav.pushNamed('/home_page/chat_page', [data, ChatPageForm.characterDetail]);
  }
}
