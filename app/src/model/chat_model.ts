// Conversation records and enumerations shared by the chat engine, the chat screen and storage.
// The numeric codes of ChatType and ChatState are stored and must keep their values.
import type { CategoryData } from './main_model';

export enum ChatType {
  Text = 0,
  Image = 1,
  Share = 2,
  Hint = 3,
  ImageText = 4,
  SysText = 5,
  /** Code 6 has no member in use and is never written. */
  Separator_NewTopic = 7,
}

export enum ChatState {
  Loading = 0,
  Failed = 1,
  Success = 2,
  Sended = 3,
}

/** What the chat engine reports to the screen: a model reply (or refusal), or a scripted reply. */
export enum ChatStateType {
  ChatSuccess = 'ChatSuccess',
  ChatEnd = 'ChatEnd',
}

export enum ChatPageType {
  Node = 'Node',
  Analysis = 'Analysis',
}

/** Where the chat screen was opened from (eleven positions; three are used). */
export enum ChatPageForm {
  form0 = 0,
  form1 = 1,
  form2 = 2,
  form3 = 3,
  form4 = 4,
  historyPage = 5,
  characterListPage = 6,
  characterDetail = 7,
  form8 = 8,
  form9 = 9,
  form10 = 10,
}

/** Phases of the letter-by-letter reveal. */
export enum CharacterState {
  Start = 'Start',
  Loading = 'Loading',
  End = 'End',
}

const CHAT_TYPE_CODES = new Set<number>([0, 1, 2, 3, 4, 5, 7]);
const CHAT_STATE_CODES = new Set<number>([0, 1, 2, 3]);

/**
 * One of a reply's alternatives (Regenerate asked the model again): what the reply shows when it is
 * the chosen one.
 */
export interface ReplyAlternative {
  content: string;
  contentAnalisy: string;
  sexual: boolean;
  audioPath: string;
}

/**
 * The stored form: all twelve members, in this order; an absent member is written as null. A reply
 * with alternatives adds "alternatives" (every one, the shown one included) and "alternative" (the
 * index of the shown one) at the end; older versions ignore them and read the shown one.
 */
export interface ChatModelJson {
  audioPath: string;
  date: string | null;
  isAi: boolean | null;
  isReal: boolean | null;
  isShow: boolean | null;
  content: string;
  success: number | null;
  type: number;
  localImg: string;
  imageText: string;
  contentAnalisy: string | null;
  sexual: boolean | null;
  alternatives?: ReplyAlternative[];
  alternative?: number;
}

export interface ChatModelOptions {
  content?: string;
  contentAnalisy?: string;
  imageText?: string;
  isReal?: boolean;
  isShow?: boolean;
  localImg?: string;
  sexual?: boolean;
}

/** One message of a conversation as shown on screen and stored. */
export class ChatModel {
  /** Absent only on a stored row that had none. */
  date?: string;
  /** Absent only on a stored row that had none: such a row is neither the user's nor drawn as theirs. */
  isAi?: boolean;
  content?: string;
  contentAnalisy?: string;
  audioPath?: string;
  state?: ChatState;
  type?: ChatType;
  localImg?: string;
  imageText?: string;
  isShow?: boolean;
  sexual?: boolean;
  isReal?: boolean;
  /** A regenerated reply's alternatives, the shown one included (absent: the reply has no other). */
  alternatives?: ReplyAlternative[];
  /** The index in `alternatives` of the reply shown. */
  alternative?: number;

  constructor(date: string, isAi: boolean, state: ChatState | undefined, type: ChatType | undefined, opts: ChatModelOptions = {}) {
    this.date = date;
    this.isAi = isAi;
    this.state = state;
    this.type = type;
    this.content = opts.content;
    this.contentAnalisy = opts.contentAnalisy;
    this.imageText = opts.imageText;
    this.localImg = opts.localImg;
    this.isShow = opts.isShow ?? true;
    this.sexual = opts.sexual ?? false;
    this.isReal = opts.isReal ?? false;
  }

  static indexState(state: ChatState): number {
    return state;
  }

  toJson(): ChatModelJson {
    return {
      audioPath: this.audioPath ?? '',
      date: this.date ?? null,
      isAi: this.isAi ?? null,
      isReal: this.isReal ?? null,
      isShow: this.isShow ?? null,
      content: this.content ?? '',
      success: this.state ?? null,
      type: this.type ?? ChatType.Separator_NewTopic,
      localImg: this.localImg ?? '',
      imageText: this.imageText ?? '',
      contentAnalisy: this.contentAnalisy ?? null,
      sexual: this.sexual ?? null,
      ...this.alternativesJson(),
    };
  }

  /** The stored form's alternatives, when there is more than one; the shown one is what the message shows now (a voice found later included). */
  private alternativesJson(): Pick<ChatModelJson, 'alternatives' | 'alternative'> {
    if (!this.alternatives || this.alternatives.length < 2) return {};
    const shown = this.alternative ?? 0;
    return { alternatives: this.alternatives.map((a, i) => (i === shown ? this.asAlternative() : { ...a })), alternative: shown };
  }

  /** What this reply shows, as an alternative. */
  asAlternative(): ReplyAlternative {
    return { content: this.content ?? '', contentAnalisy: this.contentAnalisy ?? '', sexual: this.sexual === true, audioPath: this.audioPath ?? '' };
  }

  /** Shows alternative `i` (its text, analysis, flag and voice). */
  showAlternative(i: number): void {
    const a = this.alternatives?.[i];
    if (!a) return;
    this.alternative = i;
    this.content = a.content;
    this.contentAnalisy = a.contentAnalisy;
    this.sexual = a.sexual;
    this.audioPath = a.audioPath;
  }

  /** Reads a stored message; missing (or null) members stay absent (construction defaults do not apply). */
  static fromJson(json: Record<string, unknown>): ChatModel {
    const text = (k: string) => (typeof json[k] === 'string' ? (json[k] as string) : undefined);
    const flag = (k: string) => (typeof json[k] === 'boolean' ? (json[k] as boolean) : undefined);
    const code = (k: string, codes: Set<number>) => (typeof json[k] === 'number' && codes.has(json[k] as number) ? (json[k] as number) : undefined);
    const m = new ChatModel(text('date') ?? '', false, code('success', CHAT_STATE_CODES), code('type', CHAT_TYPE_CODES));
    m.date = text('date');
    m.isAi = flag('isAi');
    m.content = text('content');
    m.contentAnalisy = text('contentAnalisy');
    m.audioPath = text('audioPath');
    m.localImg = text('localImg');
    m.imageText = text('imageText');
    m.isShow = flag('isShow');
    m.sexual = flag('sexual');
    m.isReal = flag('isReal');
    const alternatives = alternativesOf(json.alternatives);
    if (alternatives) {
      m.alternatives = alternatives;
      const i = json.alternative;
      m.alternative = typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < alternatives.length ? i : alternatives.length - 1;
    }
    return m;
  }
}

/** Stored alternatives, when there are at least two readable ones (an unreadable entry drops the list). */
function alternativesOf(v: unknown): ReplyAlternative[] | undefined {
  if (!Array.isArray(v) || v.length < 2) return undefined;
  const out: ReplyAlternative[] = [];
  for (const a of v as Record<string, unknown>[]) {
    if (!a || typeof a !== 'object' || typeof a.content !== 'string') return undefined;
    out.push({
      content: a.content,
      contentAnalisy: typeof a.contentAnalisy === 'string' ? a.contentAnalisy : '',
      sexual: a.sexual === true,
      audioPath: typeof a.audioPath === 'string' ? a.audioPath : '',
    });
  }
  return out;
}

/** One saved conversation: a row of the saved-conversations table. */
export class Todo {
  constructor(
    public title: string,
    /** JSON array of ChatModel objects in their JSON form. */
    public value: string,
    public personalId: number,
    public sessionhash: unknown,
    public id?: number,
    public back: string = 'back',
  ) {}

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      title: this.title,
      value: this.value,
      back: this.back,
      personalid: this.personalId,
      sessionhash: this.sessionhash,
    };
    if (this.id !== undefined && this.id !== null) map._id = this.id;
    return map;
  }

  static fromMap(map: Record<string, unknown>): Todo {
    const id = typeof map._id === 'number' ? map._id : undefined;
    return new Todo(
      typeof map.title === 'string' ? map.title : '',
      typeof map.value === 'string' ? map.value : '',
      typeof map.personalid === 'number' ? map.personalid : 0,
      map.sessionhash ?? '',
      id,
      typeof map.back === 'string' ? map.back : 'back',
    );
  }
}

/** The chat screen's first route argument. */
export interface ChatPageData {
  character: CategoryData;
  savedChat?: Todo;
  /** The date of a message to bring into view (a search hit). */
  focusDate?: string;
  /** The identity of the conversation that message is in: it opens instead of the newest one. */
  focusSession?: string;
}
