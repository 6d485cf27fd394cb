// The messages tab's search: what the field holds, the hits grouped by character, and what a tap
// on a hit opens. Searching waits a moment after the last keystroke.
import { Notifier } from '../../notifier/notifier';
import type { Clock } from '../../platform/clock';
import type { SearchHit } from '../../db/conversation_search';
import type { CategoryData } from '../../model/main_model';
import { log } from '../../utils/log';

export const SEARCH_DELAY_MS = 150;

export interface SearchGroup {
  personalId: number;
  title: string;
  hits: SearchHit[];
}

/** Where a hit is: its conversation (session identity) and its message's date. */
export type MessageFocus = Pick<SearchHit, 'sessionhash' | 'date'>;

export interface ConversationSearchDeps {
  search(query: string): Promise<SearchHit[]>;
  /** The catalogue's character with that identifier, or absent. */
  character(personalId: number): CategoryData | undefined;
  /** Opens the character's chat in the conversation of the hit, at the hit's message. */
  openChat(character: CategoryData, hit: MessageFocus): void;
  /** The character of a hit has left the catalogue. */
  characterMissing(): void;
  clock: Clock;
}

export class ConversationSearchController extends Notifier {
  query = '';
  groups: SearchGroup[] = [];
  searching = false;
  /** The last search failed: its empty hits say nothing about the conversations. */
  failed = false;
  private timer: unknown;
  private asked = 0;

  constructor(private readonly deps: ConversationSearchDeps) {
    super();
  }

  get active(): boolean {
    return this.query.trim() !== '';
  }

  setQuery(text: string): void {
    this.query = text;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.active) {
      this.groups = [];
      this.searching = false;
      this.failed = false;
      this.notifyListeners();
      return;
    }
    this.searching = true;
    this.notifyListeners();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void this.run(text);
    }, SEARCH_DELAY_MS);
  }

  private async run(text: string): Promise<void> {
    const asked = ++this.asked;
    let hits: SearchHit[] = [];
    let failed = false;
    try {
      hits = await this.deps.search(text);
    } catch (e) {
      log('conversation search failed', e);
      failed = true;
    }
    if (asked !== this.asked) return; // a newer query is under way
    this.failed = failed;
    const groups = new Map<number, SearchGroup>();
    for (const hit of hits) {
      let group = groups.get(hit.personalId);
      if (!group) groups.set(hit.personalId, (group = { personalId: hit.personalId, title: hit.title, hits: [] }));
      group.hits.push(hit);
    }
    this.groups = [...groups.values()];
    this.searching = false;
    this.notifyListeners();
  }

  open(hit: SearchHit): void {
    const character = this.deps.character(hit.personalId);
    if (character) this.deps.openChat(character, { sessionhash: hit.sessionhash, date: hit.date });
    else this.deps.characterMissing();
  }

  dispose(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.asked++;
  }
}

/** A hit's text cut around its first match, with the matches' places in the cut text. */
export function excerpt(hit: Pick<SearchHit, 'text' | 'matches'>, around = 40): { text: string; matches: [number, number][] } {
  const first = hit.matches[0]?.[0] ?? 0;
  const start = Math.max(0, first - around);
  const end = Math.min(hit.text.length, first + around * 2);
  const lead = start > 0 ? '…' : '';
  const text = lead + hit.text.slice(start, end) + (end < hit.text.length ? '…' : '');
  const shift = lead.length - start;
  const matches = hit.matches.filter(([a, b]) => a >= start && b <= end).map(([a, b]) => [a + shift, b + shift] as [number, number]);
  return { text, matches };
}
