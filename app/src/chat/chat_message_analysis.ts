// Reply analysis: splits a character's reply by its mark-up into speech bubbles, narration asides,
// feelings and suggested answers. Pure TypeScript (it also runs in the benchmarks under Node).
// The items are stored as JSON with each message and drawn by the message rows, so their member
// order and the quirks of the gathering (leading spaces, items left open, the plain bubble that the
// next piece removes) are part of the stored data.
import { UmengTool } from '../utils/umeng_tool';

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

  constructor() {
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

  /** Analyses a whole reply, piece by piece, with a single space between pieces. */
  stringAnalysisNoStream(text: string): ReplyItem[] {
    const pieces = text.split(WHITE_RUNS);
    if (!MARKUP.test(text)) {
      UmengTool.logEvent({}, 'message_formate_error');
      this.items = [plain(text)];
      return this.items;
    }
    for (const piece of pieces) this.stringAnalysisStream(piece, false);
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
