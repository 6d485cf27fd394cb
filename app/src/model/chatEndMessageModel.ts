// The summary row of a conversation, one per character: what the messages tab shows of it.

export interface ChatEndMessageFields {
  characteravatorpath: string;
  characterid: number;
  /** 1 when the character's "CharacterType" is "1", else 0. */
  characterispro: number;
  charactername: string;
  charactervalue: number;
  sessionhash: string;
  content: string;
  contentanalisy: string;
  intimacy: number;
  /** The character's personalId; the row's key. */
  sessionid: number;
}

const TEXT_COLUMNS = ['characteravatorpath', 'charactername', 'sessionhash', 'content', 'contentanalisy'] as const;
const INTEGER_COLUMNS = ['characterid', 'characterispro', 'charactervalue', 'intimacy', 'sessionid'] as const;

export class ChatEndMessageModel implements ChatEndMessageFields {
  characteravatorpath = '';
  characterid = 0;
  characterispro = 0;
  charactername = '';
  charactervalue = 0;
  sessionhash = '';
  content = '';
  contentanalisy = '';
  intimacy = 0;
  sessionid = 0;

  constructor(fields: Partial<ChatEndMessageFields> = {}) {
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) (this as Record<string, unknown>)[k] = v;
  }

  /** The column map, in the stored key order. */
  toMap(): ChatEndMessageFields {
    return {
      characteravatorpath: this.characteravatorpath,
      characterid: this.characterid,
      characterispro: this.characterispro,
      charactername: this.charactername,
      charactervalue: this.charactervalue,
      sessionhash: this.sessionhash,
      sessionid: this.sessionid,
      intimacy: this.intimacy,
      content: this.content,
      contentanalisy: this.contentanalisy,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Reads a row map; a missing text column gives "", a missing integer column gives 0. */
  static fromMap(map: Record<string, unknown>): ChatEndMessageModel {
    const fields: Partial<ChatEndMessageFields> = {};
    for (const k of TEXT_COLUMNS) {
      const v = map[k];
      fields[k] = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
    }
    for (const k of INTEGER_COLUMNS) {
      const v = map[k];
      fields[k] = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : 0;
    }
    return new ChatEndMessageModel(fields);
  }
}
