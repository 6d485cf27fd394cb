// The chat engine of one open conversation: it owns the model context (persona prompt, fixed
// conversation, opening lines, scripted opening, then the conversation), plays the scripted opening without asking
// the model, keeps the context within the token budget, and sends one turn to the backend, whole or
// streamed (the reply's text handed on as it arrives, and Stop keeping what came).
import { ChatMsg } from './ChatMsg';
import { alternating, COMPLETION_STOPS, completionPrompt, trimToBudget, weightOf } from './chat_context';
import { fillPlaceholders, MEMORY_SHARE, memoryMessages, userNameOf, withMemory, type AboutUser, type MemorySource } from './chat_memory';
import { ChatStateType } from '../model/chat_model';
import type { LogEvent } from '../utils/analytics_events';
import { log } from '../utils/log';
import { CancelToken } from '../net/http_client';
import { requestSummary, summaryBody } from './memory_summary_request';
import { EventStreamReader, isEventStream, type StreamEvent } from '../net/event_stream';
import { pieceOf, readAnswer, REFUSED, replyReport, type ChatReport } from './chat_reply';

export { CancelToken, REFUSED, type ChatReport };

/** The fields of a character that the engine reads. */
export interface ChatCharacter {
  prompt?: string;
  readonly fixedConversation: readonly ChatMsg[];
  readonly advances: readonly ChatMsg[];
  /** The scripted opening is played unless the record says false. */
  isAdvance?: boolean;
  /** The opening lines shown before a new conversation ("#" between them) when `isFirst` is true. */
  isFirst?: boolean;
  question?: string;
  chatmodel?: string;
  /** The character's name: what "{{char}}" in its texts stands for. */
  name?: string;
}

/** The part of the chat configuration that the engine reads. */
export interface ChatBudgetConfig {
  token?: number;
}

/** What a successful (HTTP 200) post hands back: the decoded body under `data`. */
export interface ChatHttpResponse {
  data?: unknown;
  headers?: Record<string, string>;
}

/** The signed client's post, as the engine uses it. */
export interface ChatHttp {
  post(
    path: string,
    cancelToken: CancelToken,
    onSuccess: (response: ChatHttpResponse) => void,
    onFail: (code: number, status?: number) => void,
    body: Record<string, unknown>,
    /** The answer's text piece by piece as it arrives (a streamed reply). */
    onText?: (text: string) => void,
  ): Promise<void>;
}

/** Where the engine reports a request ("chat_my"), its token cost ("chat_token") and a failed turn ("chat_msg_fail"). */
export interface ChatEngineAnalytics {
  logEvent: LogEvent;
}

/** The engine's collaborators: the running app's come from the chat screen's deps, tests pass their own. */
export interface ChatEngineDeps {
  http: ChatHttp;
  /** The loaded chat configuration, or absent. */
  chatConfig: () => ChatBudgetConfig | undefined;
  analytics: ChatEngineAnalytics;
  /** Who the user is (the settings' "About you"), read at every send; absent: nobody said. */
  aboutUser?: () => AboutUser | undefined;
  /** The conversation's memory (pinned facts, summary), read at every send; absent: none. */
  memory?: MemorySource;
}

export type OnReport = (report: ChatReport) => void;
/** `status` is the HTTP status of an answer that came but was not a success, when there was one. */
export type OnFail = (code: number, status?: number) => void;
/** A streamed reply's text so far, each time more of it arrives. */
export type OnPiece = (textSoFar: string) => void;

export const COMPLETION_MODEL = 'text-davinci-003';
export const COMPLETION_PATH = '/api/chat/v2/chat-v3';
export const CHAT_PATH = '/api/chat/v2/chat-v35';
export const DEFAULT_TOKEN_BUDGET = 3500;
/** The reply's share of an exchange: the "max_tokens" of every request. */
export const REPLY_TOKENS = 256;
/**
 * Tokens per character of text before the backend has counted one exchange: one token for every
 * three characters, more than English text needs, so a first request is not too large.
 */
const FIRST_TOKEN_RATE = 1 / 3;
/** The "model" of a demo server's replies: the server has no language model attached. */
export const OFFLINE_MODEL = 'offline';

/**
 * What a turn sent to the model put into the context: the user's text (absent when the context
 * already ended with it) or the scripted template it filled in, and the message its reply answers.
 */
interface PendingTurn {
  added?: ChatMsg;
  filled?: { msg: ChatMsg; before: string; advance: string };
  answers?: ChatMsg;
}

const copyOf = (m: ChatMsg) => new ChatMsg(m._content, m._role, false, m._del);
/** A text that ends a sentence itself. */
const ENDS_SENTENCE = /[.!?…。！？]$/;
/** "@" replaced by the user's text; the template's own end mark after it goes when the text has one ("My name is @." and "Sam?"). */
const fillIn = (template: string, text: string) => {
  const ended = ENDS_SENTENCE.test(text.trimEnd());
  return template
    .split('@')
    .map((part, i) => (i > 0 && ended ? part.replace(/^[.!?]+/, '') : part))
    .join(text);
};

export class ChatGptPostUtil {
  proIdentity = true;
  advanceTexts: string[] = [];
  contextMessages: ChatMsg[] = [];
  totalToken = 0;
  /**
   * Index of the last message of the seed (persona prompt, fixed conversation, opening lines,
   * scripted exchange); the budget removes the seed's exchanges only after every later one.
   * −1 without a seed.
   */
  seedEnd = -1;
  /** Tokens per character of context, as the backend's count of the last exchange showed. */
  tokenRate = FIRST_TOKEN_RATE;
  cancelToken = new CancelToken();
  /** Set by `isSendToGpt` when it answers true: what that turn added. */
  private _pending: PendingTurn | undefined;
  /** The streamed turn under way: its own token (Stop ends it alone) and whether Stop ended it. */
  private streamed: { token: CancelToken; stopped: boolean } | undefined;

  constructor(
    public character: ChatCharacter,
    private readonly deps: ChatEngineDeps,
  ) {
    if (character.isAdvance !== false) {
      for (const m of character.advances) if (m._role === 'assistant') this.advanceTexts.push(m._content);
    }
    if (character.prompt) {
      this.contextMessages.push(new ChatMsg(character.prompt.split('\r\n').join(''), 'system', false, false));
    }
    // Copies, so that removal marks and filled-in templates stay with this conversation and never
    // reach the character record that later conversations are seeded from.
    for (const m of character.fixedConversation) this.contextMessages.push(copyOf(m));
    // The opening lines the chat screen shows are the character's first words in the conversation.
    if (character.isFirst && character.question !== undefined) {
      for (const piece of character.question.split('#')) if (piece.trim()) this.contextMessages.push(new ChatMsg(piece.trim(), 'assistant', false, false));
    }
    for (const m of character.advances) this.contextMessages.push(copyOf(m));
    this.seedEnd = this.contextMessages.length - 1;
  }

  /** The greeting that opens a new conversation, or absent. */
  getFirstAdvance(): string | undefined {
    return this.advanceTexts.length > 0 ? this.filled(this.advanceTexts[0].trim()) : undefined;
  }

  /** A character text as the user sees it and the model gets it: its placeholders filled in. */
  filled(text: string): string {
    return fillPlaceholders(text, userNameOf(this.deps.aboutUser?.()), this.character.name);
  }

  /** True when this turn goes to the model; false when the next scripted line answered it. */
  isSendToGpt(text: string, onReport: OnReport): boolean {
    const msgs = this.contextMessages;
    if (this.advanceTexts.length === 0) {
      const added = new ChatMsg(text, 'user', false, false);
      this._add(added);
      const last = msgs[msgs.length - 1];
      this._pending = { added: last === added ? added : undefined, answers: last };
      return true;
    }
    const advance = this.advanceTexts[0];
    const a = advance.trim();
    let filled: PendingTurn['filled'];
    for (let i = 0; i + 1 < msgs.length; i++) {
      const next = msgs[i + 1];
      if (msgs[i]._content.trim() === a && next._role === 'user' && next._content.includes('@')) {
        filled = { msg: next, before: next._content, advance };
        next._content = fillIn(next._content, text);
        break;
      }
    }
    this.advanceTexts.shift();
    if (this.advanceTexts.length === 0) {
      this._pending = {
        filled: filled ?? { msg: msgs[msgs.length - 1], before: msgs[msgs.length - 1]?._content ?? '', advance },
        answers: filled?.msg ?? msgs[msgs.length - 1],
      };
      return true;
    }

    const b = this.advanceTexts[0].trim();
    const line = msgs.find((m) => m._content.trim() === b);
    if (line) line._content = fillIn(line._content, text);
    onReport({ chat_type: ChatStateType.ChatEnd, ...(line ? { content: this.filled(line._content.trim()) } : {}) });
    return false;
  }

  /**
   * A resumed conversation: replays the turns its user already took (their texts, oldest first)
   * against the scripted opening, so the script goes on where it stopped instead of starting over.
   * Answers how many of those turns the script took.
   */
  resumeScript(userTexts: readonly string[]): number {
    let played = 0;
    for (const text of userTexts) {
      if (this.advanceTexts.length === 0) break;
      this.isSendToGpt(text, () => undefined);
      played++;
    }
    return played;
  }

  /**
   * A turn that got no reply (failed, refused or empty) is taken back: its text leaves the context
   * (a resend puts it in again), and a scripted template it filled in waits for the next text.
   */
  private _takeBack(turn: PendingTurn): void {
    if (turn.added) {
      const i = this.contextMessages.indexOf(turn.added);
      if (i >= 0) this.contextMessages.splice(i, 1);
    }
    if (turn.filled) {
      turn.filled.msg._content = turn.filled.before;
      this.advanceTexts.unshift(turn.filled.advance);
    }
  }

  /**
   * The reply goes right after the message it answers; that is the end of the context unless
   * another text was sent while this one waited. Not added when that message has the same content.
   */
  private _addReply(reply: ChatMsg, answers: ChatMsg | undefined): void {
    const i = answers ? this.contextMessages.indexOf(answers) : -1;
    if (i < 0 || i === this.contextMessages.length - 1) this._add(reply);
    else if (this.contextMessages[i]._content !== reply._content) this.contextMessages.splice(i + 1, 0, reply);
  }

  /** Appends a message unless the last one has exactly the same content. */
  _add(msg: ChatMsg): void {
    const last = this.contextMessages[this.contextMessages.length - 1];
    if (last && last._content === msg._content) return;
    this.contextMessages.push(msg);
  }

  /**
   * Applies the persona switch and the token budget; answers the messages to send: what the budget
   * kept, with the memory messages right after the persona prompt and the placeholders filled. The
   * memory source hears which turns this send took out of the context.
   */
  _getMsgList(): ChatMsg[] {
    const first = this.contextMessages[0];
    if (!this.proIdentity && first && first._role === 'system') first._del = true;
    const about = this.deps.aboutUser?.();
    const source = this.deps.memory;
    const room = ((this.tokenBudget() - REPLY_TOKENS) * MEMORY_SHARE) / this.tokenRate;
    const memory = memoryMessages(about, source?.memory(), room);
    const kept = this.contextMessages.filter((m) => !m._del && m._role !== 'system');
    this._delTakeNotes(memory);
    const gone = kept.filter((m) => m._del);
    if (gone.length && source?.forgotten) {
      try {
        source.forgotten(gone);
      } catch (e) {
        log('memory update failed', e);
      }
    }
    return withMemory(alternating(this.contextMessages.filter((m) => !m._del)), memory, userNameOf(about), this.character.name);
  }

  /** Asks the attached model for a summary of turns that left the context, merged with `summary`; absent when none came. */
  summarize(summary: string, turns: readonly ChatMsg[]): Promise<string | undefined> {
    return requestSummary(this.deps.http, this.cancelToken, summaryBody(this.character.chatmodel ?? '', summary, turns));
  }

  /** The budget of one exchange: the configuration's "token" when it is 1 or more, else 3500. */
  tokenBudget(): number {
    const token = this.deps.chatConfig()?.token;
    return typeof token === 'number' && token >= 1 ? token : DEFAULT_TOKEN_BUDGET;
  }

  /**
   * Removes the oldest exchanges until the context and a whole reply fit the budget, as estimated
   * from the backend's count of the last exchange. The persona prompt is never removed, nor are the
   * memory messages sent beside it: their tokens are kept free like the reply's.
   */
  _delTakeNotes(memory: readonly ChatMsg[] = []): void {
    const rate = this.tokenRate;
    const tokens = (m: ChatMsg) => weightOf(m) * rate;
    const reserve = REPLY_TOKENS + memory.reduce((n, m) => n + tokens(m), 0);
    trimToBudget(this.contextMessages, this.seedEnd, { limit: this.tokenBudget(), reserve, tokens });
  }

  /** Learns the tokens per character from the backend's total of an exchange (what was sent and the reply). */
  private _calibrate(sent: readonly ChatMsg[], reply: string, total: number): void {
    const chars = sent.reduce((n, m) => n + weightOf(m), 0) + weightOf(new ChatMsg(reply, 'assistant', false, false));
    if (total > 0 && chars > 0) this.tokenRate = Math.min(2, Math.max(1 / 8, total / chars));
  }

  /** The prompt text of a completion-style request. */
  _msgListToString(list: ChatMsg[]): string {
    return completionPrompt(list);
  }

  initTotalToken(): void {
    this.totalToken = 0;
  }

  /** The chat screen closes: a request still under way is abandoned. */
  delete(): void {
    this.cancelToken.cancel('chat closed');
  }

  isCompletion(): boolean {
    return this.character.chatmodel === COMPLETION_MODEL;
  }

  pathForModel(): string {
    return this.isCompletion() ? COMPLETION_PATH : CHAT_PATH;
  }

  /** The request body for the character's model, members in wire order, extras last. */
  buildBody(list: ChatMsg[], extras: Record<string, unknown>): Record<string, unknown> {
    const model = this.character.chatmodel ?? null;
    const tuning = { temperature: 0.9, max_tokens: REPLY_TOKENS, frequency_penalty: 0.2, presence_penalty: 0.2, top_p: 1 };
    const body: Record<string, unknown> = this.isCompletion()
      ? { model, prompt: this._msgListToString(list), ...tuning, stop: COMPLETION_STOPS }
      : { model, messages: list.map((m) => m.toJson()), ...tuning };
    for (const key of Object.keys(extras)) body[key] = extras[key];
    return body;
  }

  /**
   * One turn. Resolves once the client has finished; the outcome arrives through one callback. With
   * `onPiece` the reply is asked for as a stream and its text handed on as it arrives.
   */
  async sendMsg(text: string, extras: Record<string, unknown>, onReport: OnReport, onFail: OnFail, onPiece?: OnPiece): Promise<void> {
    this._pending = undefined;
    if (!this.isSendToGpt(text, onReport)) return;
    await this.requestReply(extras, onReport, onFail, onPiece, this._pending ?? {});
  }

  /**
   * Asks the model for a reply to the context as it stands: a send, or a new reply to the last
   * message (Regenerate, after the reply it replaces left the context).
   */
  async requestReply(
    extras: Record<string, unknown>,
    onReport: OnReport,
    onFail: OnFail,
    onPiece?: OnPiece,
    pending: PendingTurn = { answers: this.contextMessages[this.contextMessages.length - 1] },
  ): Promise<void> {
    const list = this._getMsgList();
    this.deps.analytics.logEvent({}, 'chat_my');
    const body = this.buildBody(list, extras);
    const fail = (code: number, status?: number) => {
      this._takeBack(pending);
      onFail(code, status);
      this.deps.analytics.logEvent({}, 'chat_msg_fail');
    };
    const onReply = (res: ChatHttpResponse) => this._onReply(res, list, pending, onReport, fail);
    if (!onPiece) {
      await this.deps.http.post(this.pathForModel(), this.cancelToken, onReply, fail, body);
      return;
    }
    body.stream = true;
    await this.streamReply(body, onReply, (partial) => this._keepStopped(partial, pending, onReport), fail, onPiece);
  }

  /** A streamed turn is under way. */
  get isStreaming(): boolean {
    return this.streamed !== undefined;
  }

  /** Stop: ends the streamed reply under way; the text that arrived is kept as the reply. Answers whether one was under way. */
  stop(): boolean {
    const turn = this.streamed;
    if (!turn) return false;
    turn.stopped = true;
    turn.token.cancel('stopped');
    return true;
  }

  private async streamReply(
    body: Record<string, unknown>,
    onReply: (res: ChatHttpResponse) => void,
    onStopped: (partial: string) => void,
    fail: OnFail,
    onPiece: OnPiece,
  ): Promise<void> {
    // Its own token, so that Stop ends this turn only; closing the chat still ends it.
    const token = new CancelToken();
    const whole = this.cancelToken;
    const follow = () => token.cancel(whole.reason ?? 'chat closed');
    whole.signal.addEventListener('abort', follow, { once: true });
    if (whole.isCancelled) follow();
    const turn = { token, stopped: false };
    this.streamed = turn;
    const reader = new EventStreamReader();
    let partial = '';
    let ended = false;
    const end = () => {
      ended = true;
      if (this.streamed === turn) this.streamed = undefined;
    };
    const onEvent = (e: StreamEvent) => {
      if (ended) return;
      let data: unknown;
      try {
        data = JSON.parse(e.data);
      } catch {
        return;
      }
      if (e.event === 'chunk') {
        const piece = pieceOf(data);
        if (!piece) return;
        partial += piece;
        onPiece(partial);
      } else if (e.event === 'done') {
        end();
        onReply({ data });
      } else if (e.event === 'error') {
        end();
        log('reply broke off', data);
        fail(0, 502);
      }
    };
    try {
      await this.deps.http.post(
        this.pathForModel(),
        token,
        (res) => {
          if (ended) return;
          end();
          // A stream that closed without its last event broke off; a JSON answer is a whole one (a refusal).
          if (isEventStream(res.headers)) fail(0);
          else onReply(res);
        },
        (code, status) => {
          if (ended) return;
          end();
          if (turn.stopped) onStopped(partial);
          else fail(code, status);
        },
        body,
        (text) => {
          for (const e of reader.push(text)) onEvent(e);
        },
      );
    } finally {
      whole.signal.removeEventListener('abort', follow);
      if (this.streamed === turn) this.streamed = undefined;
    }
  }

  /** A stopped reply: what arrived is the reply (in the context); with nothing yet, the turn has none and is taken back. */
  private _keepStopped(partial: string, pending: PendingTurn, onReport: OnReport): void {
    const content = partial.trim();
    if (content) this._addReply(new ChatMsg(content, 'assistant', false, false), pending.answers);
    else this._takeBack(pending);
    onReport({ code: 0, chat_type: ChatStateType.ChatSuccess, content, sexual: false, stopped: true });
  }

  private _onReply(res: ChatHttpResponse, sent: readonly ChatMsg[], pending: PendingTurn, onReport: OnReport, fail: OnFail): void {
    const answer = readAnswer(res?.data, this.isCompletion());
    if (answer.kind === 'refused') {
      // A refused turn, with the backend's reason for the screen to say why.
      this._takeBack(pending);
      onReport(answer.report);
      return;
    }
    // A 200 answer without a reply text or a token total cannot be shown or budgeted: the turn fails.
    if (answer.kind === 'malformed') {
      log('malformed chat response', answer.response);
      fail(0);
      return;
    }
    const { text, total, usage } = answer;
    this.totalToken = total;
    log('prompt_tokens', usage.prompt_tokens, 'completion_tokens', usage.completion_tokens, 'total_tokens', total);
    this.deps.analytics.logEvent({ token_cost: total }, 'chat_token');
    // An empty answer is no reply: the chat screen marks the turn failed, and the context keeps
    // nothing of it (some servers refuse an empty assistant message in every later request).
    if (text.trim() === '') this._takeBack(pending);
    else {
      this._calibrate(sent, text, total);
      this._addReply(new ChatMsg(text, 'assistant', answer.sexual, false), pending.answers);
    }
    onReport(replyReport(answer));
  }
}
