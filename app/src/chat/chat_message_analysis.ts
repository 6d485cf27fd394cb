// Reply analysis: splits a character's reply by its mark-up into speech bubbles, narration asides,
// feelings and suggested answers. Pure TypeScript (it also runs in the benchmarks under Node).
// The items are stored as JSON with each message and drawn by the message rows, so their member
// order and the form of their contents (each word after a space) are part of the stored data. The
// piece-by-piece gathering (`stringAnalysisStream`) keeps its own rules for a reply that arrives in
// pieces; a whole reply is read left to right so that none of its words is lost.
import type { LogEvent } from '../utils/analytics_events';

/** Where an analysis reports a whole reply without any mark-up ("message_formate_error"). */
export interface AnalysisReporting {
  logEvent: LogEvent;
}

/** One kind of item: its first decollator character opens it, the second closes it. */
export interface AnalysisDefinition {
  type: string;
  decollator: string;
  st: number;
}

/** An item being gathered or finished: "states" 0 created, 1 open, 2 closed. */
export interface AnalysisItem {
  type: string;
  decollator: string;
  st: number;
  states: number;
  content: string;
}

/** A piece that fits no definition. */
export interface PlainItem {
  type: 'bubble';
  content: string;
}

export type ReplyItem = AnalysisItem | PlainItem;

export type AnalysisType = '0' | '1' | '2' | '3';

const def = (type: string, decollator: string): AnalysisDefinition => ({ type, decollator, st: 1 });

function definitionSets(): Record<AnalysisType, AnalysisDefinition[]> {
  return {
    '0': [],
    '1': [def('aside', '[]'), def('bubble', '""')],
    '2': [def('aside', '**'), def('bubble', '""'), def('bint', '--')],
    '3': [def('aside', '**'), def('bubble', '""'), def('feel', '{}'), def('bint', '--'), def('aside', '[]')],
  };
}

/** Answers of one analysed piece. */
const OPEN = 1;
const CLOSED = 2;
const NOTHING = 3;

/** Any of these characters in a reply means it carries mark-up. */
const MARKUP = /["\-[*{]/;
const LINE_BREAKS = /[\r\n]/g;
const WHITE_RUNS = /\s+/;

function isAnalysisType(t: string): t is AnalysisType {
  return t === '0' || t === '1' || t === '2' || t === '3';
}

function plain(content: string): PlainItem {
  return { type: 'bubble', content };
}

function removeAll(text: string, ch: string): string {
  return text.includes(ch) ? text.split(ch).join('') : text;
}

/** An HTML tag that a model may write into a reply ("<br>", "<i>", "</p>"). */
const HTML_TAG = /<\/?([A-Za-z][A-Za-z0-9-]*)(?:\s[^<>]*)?\/?>/g;
/** Tags that only change how words look; the others (line breaks, paragraphs) part words. */
const INLINE_TAGS = new Set(['b', 'i', 'em', 'strong', 'u', 's', 'span', 'small', 'mark', 'sup', 'sub', 'font', 'a']);
const withoutTags = (text: string) => text.replace(HTML_TAG, (_tag, name: string) => (INLINE_TAGS.has(name.toLowerCase()) ? '' : ' '));
const WORD_CHAR = /[\p{L}\p{N}]/u;
const SPACE = /\s/;

const isWord = (ch: string | undefined) => ch !== undefined && WORD_CHAR.test(ch);
const isSpace = (ch: string | undefined) => ch === undefined || SPACE.test(ch);
/** A mark-up character that may open a part: something follows it, and it does not stand inside a word. */
const canOpen = (text: string, i: number) => !isSpace(text[i + 1]) && !isWord(text[i - 1]);
/** A mark-up character that may close a part: something comes before it, and it does not stand inside a word. */
const canClose = (text: string, i: number) => !isSpace(text[i - 1]) && !isWord(text[i + 1]);

/** Words after a space each, as the piece-by-piece gathering writes an item's content. */
const gathered = (text: string) =>
  text
    .split(WHITE_RUNS)
    .filter((w) => w !== '')
    .map((w) => ' ' + w)
    .join('');
const collapsed = (text: string) =>
  text
    .split(WHITE_RUNS)
    .filter((w) => w !== '')
    .join(' ');

/**
 * The items of a whole reply, left to right: a part runs from an opening character to the next
 * closing character of its kind; what lies between parts becomes plain bubbles.
 */
function scanReply(text: string, definitions: readonly AnalysisDefinition[]): ReplyItem[] {
  const items: ReplyItem[] = [];
  const markers = new Set(definitions.flatMap((d) => [...d.decollator]));
  let outside = '';
  // Per closing character: for every position, the first place at or after it where it may close.
  const closers = new Map<string, Int32Array>();
  const closing = (closer: string) => {
    let next = closers.get(closer);
    if (!next) {
      next = new Int32Array(text.length + 1).fill(-1);
      for (let j = text.length - 1; j >= 0; j--) next[j] = text[j] === closer && canClose(text, j) ? j : next[j + 1];
      closers.set(closer, next);
    }
    return next;
  };
  const flush = () => {
    const words = collapsed(outside);
    if (words) items.push(plain(words));
    outside = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (!markers.has(ch)) {
      outside += ch;
      continue;
    }
    const def = canOpen(text, i) ? definitions.find((d) => d.decollator[0] === ch) : undefined;
    const end = def ? closing(def.decollator[1] ?? def.decollator[0])[i + 1] : -1;
    if (def && end > i) {
      const content = gathered(text.slice(i + 1, end));
      flush();
      if (content) items.push({ type: def.type, decollator: def.decollator, st: def.st, states: CLOSED, content });
      i = end;
    } else if ((isWord(text[i - 1]) && isWord(text[i + 1])) || (ch === '-' && isSpace(text[i - 1]) && isSpace(text[i + 1]))) {
      // Inside a word ("well-known") or a dash between words: text.
      outside += ch;
    } else outside += ' '; // a mark-up character without its partner: the words stay, it goes
  }
  flush();
  return items;
}

export interface AnalysisSettings {
  analysis_type: string;
  analysisIndex: number;
  '0': AnalysisDefinition[];
  '1': AnalysisDefinition[];
  '2': AnalysisDefinition[];
  '3': AnalysisDefinition[];
}

export class ChatMessageAnalysis {
  items: ReplyItem[] = [];
  lastState = 0;
  readonly settings: AnalysisSettings;
  analysisList: AnalysisDefinition[];

  /** Without `reporting`, a reply without mark-up is reported to nobody (a reply's text read while it still arrives). */
  constructor(private readonly reporting?: AnalysisReporting) {
    this.settings = { analysis_type: '2', ...definitionSets(), analysisIndex: 0 };
    this.analysisList = this.settings['2'];
  }

  /**
   * Chooses the mark-up of the character. A type the catalogue does not define is treated as "0"
   * (replies not analysed), and stored as "0" so that the message rows draw such replies plainly.
   */
  init(analysisType: string): void {
    const t: AnalysisType = isAnalysisType(analysisType) ? analysisType : '0';
    this.settings.analysis_type = t;
    this.settings.analysisIndex = 0;
    this.analysisList = this.settings[t];
  }

  get analysisType(): string {
    return this.settings.analysis_type;
  }

  get analysisIndex(): number {
    return this.settings.analysisIndex;
  }

  reset(): void {
    this.settings.analysisIndex = 0;
    this.items = [];
    this.lastState = 0;
  }

  /**
   * Analyses a whole reply. Every word the user should read ends up in an item: a marked part is
   * an item of its kind (a one-word part too), text outside any mark-up a plain bubble, and a
   * mark-up character without its partner is dropped, leaving its words plain. Items are written
   * as the piece-by-piece gathering writes them (each word after a space), so a reply of marked
   * parts separated by white space analyses as it always has. A hyphen or quote inside a word,
   * and a dash between spaces, are text; HTML tags are not.
   */
  stringAnalysisNoStream(text: string): ReplyItem[] {
    const reply = withoutTags(text);
    if (!MARKUP.test(reply)) {
      this.reporting?.logEvent({}, 'message_formate_error');
      this.items = [plain(reply)];
      return this.items;
    }
    const items = scanReply(reply, this.analysisList);
    this.items = items.some((it) => 'states' in it) ? items : [plain(reply)];
    this.settings.analysisIndex = this.items.length;
    this.lastState = CLOSED;
    return this.items;
  }

  /** Analyses one more piece against the current state; `noSpace` drops the separator. */
  stringAnalysisStream(piece: string, noSpace: boolean): ReplyItem[] {
    const p = piece.replace(LINE_BREAKS, '');
    const sep = noSpace ? '' : ' ';
    if (this.lastState === NOTHING) {
      // The previous piece became a plain bubble; this piece takes its place.
      this.items.pop();
      this.lastState = this.strResultDefult(p, sep);
      return this.items;
    }
    this.lastState = this.strResultDefult(p, sep);
    if (this.lastState === CLOSED) this.settings.analysisIndex += 1;
    return this.items;
  }

  /** One step: opens, fills or closes the item at "analysisIndex"; answers its "states" or 3. */
  strResultDefult(piece: string, separator: string): number {
    const n = this.settings.analysisIndex;
    if (this.items.length === n) {
      const found = this.getAnalysisContent(piece);
      if (!found) {
        this.items.push(plain(piece));
        return NOTHING;
      }
      this.items.push({ type: found.type, decollator: found.decollator, st: found.st, states: 0, content: '' });
    }
    const item = this.items[n] as Partial<AnalysisItem> | undefined;
    if (!item || typeof item.decollator !== 'string' || typeof item.type !== 'string' || !Number.isInteger(item.states)) {
      return NOTHING;
    }
    const dec = item.decollator;
    const delimiter = dec.length < 2 ? dec : item.states === 0 ? dec[0] : dec[1];
    if (piece.includes(delimiter)) {
      if (item.states === 0) {
        item.states = OPEN;
      } else {
        item.states = CLOSED;
        item.content += separator + removeAll(piece, delimiter);
      }
    }
    if (item.states === OPEN) item.content += separator + removeAll(piece, delimiter);
    return item.states as number;
  }

  /** The first definition whose opening character occurs in the piece. */
  getAnalysisContent(piece: string): AnalysisDefinition | undefined {
    return this.analysisList.find((d) => d.decollator.length > 0 && piece.includes(d.decollator[0]));
  }

  /** The gathered text of an item; "" when there is no such item. */
  textStream(index: number): string {
    return this.items[index]?.content ?? '';
  }

  /** A reply shown whole as one bubble. */
  defultResut(text: string): ReplyItem[] {
    return [plain(text)];
  }
}
