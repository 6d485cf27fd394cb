/** One message of the context sent to the language model. */
export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMsgJson {
  content: string;
  role: string;
  del: boolean;
  sexual: boolean;
}

export class ChatMsg {
  constructor(
    public _content: string,
    public _role: ChatRole | string,
    /** The backend flagged this reply as adult content (model replies only). */
    public _sexual: boolean,
    /** Dropped by the token budget: kept in the list, never sent again. */
    public _del: boolean,
  ) {}

  toJson(): ChatMsgJson {
    return { content: this._content, role: this._role, del: this._del, sexual: this._sexual };
  }
}
