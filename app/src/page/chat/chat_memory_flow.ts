// The chat screen's memory of the open conversation: the facts the user pinned and the summary of
// what left the context window, read when the screen opens, given to the engine at every send,
// shown and edited in the "Memory" sheet, and stored with the conversation after every change.
import { ConversationMemory, FACT_MAX, MAX_FACTS, SUMMARY_MAX } from '../../model/conversation_memory';
import { SUMMARY_TURNS_MAX } from '../../chat/memory_summary_request';
import type { SessionMemory } from '../../db/conversation_memory_store';
import type { MemorySource } from '../../chat/chat_memory';
import type { ChatMsg } from '../../chat/ChatMsg';
import { summaryWith, toldLinesOf } from '../../chat/memory_extract';
import { log } from '../../utils/log';
import type { LogEvent } from '../../utils/analytics_events';

/** Where memories are read and stored (the conversations database in the app). */
export interface MemoryStore {
  load(personalId: number): Promise<SessionMemory[]>;
  store(memory: SessionMemory): Promise<void>;
}

export interface MemoryFlowHost {
  readonly personalId: number;
  /** The open conversation's identity. */
  readonly sessionHash: string;
  redraw(): void;
  /** The character as events name it ("chat_character"). */
  chatCharacter(): unknown;
  logEvent: LogEvent;
}

/** Said when the list of facts is full. */
export const FACTS_FULL_TOAST = `A conversation keeps at most ${MAX_FACTS} facts.`;
/** How much text (characters) must have left the context before a model is asked for a summary. */
export const MODEL_SUMMARY_AFTER_CHARS = 1500;

/** Asks the model for a summary of `turns` merged with `summary`; absent when none came. */
export type Summarize = (summary: string, turns: readonly ChatMsg[]) => Promise<string | undefined>;

/** A chat text that pins a fact: "Remember: my sister keeps bees". */
const REMEMBER = /^\s*remember\s*[:：]\s*(\S[\s\S]*)$/i;

/** The fact a chat text asks to pin ("Remember: …"), or absent. */
export function factToRemember(text: string): string | undefined {
  const fact = REMEMBER.exec(text)?.[1]?.trim();
  return fact ? fact.slice(0, FACT_MAX) : undefined;
}

export class ChatMemoryFlow {
  /** The open conversation's memory. */
  memory = ConversationMemory.empty;
  /** The "Memory" sheet is shown. */
  open = false;
  /** Replies come from a language model (not offline replies): it also summarizes what left the context. */
  modelAttached = false;
  private readonly bySession = new Map<string, ConversationMemory>();
  /** Turns that left the context since the model last summarized. */
  private leftSince: ChatMsg[] = [];
  private summarizing = false;

  constructor(
    private readonly host: MemoryFlowHost,
    private readonly store: MemoryStore | undefined,
  ) {}

  /** Reads the character's memories; a failed read leaves every conversation without one. */
  async load(): Promise<void> {
    if (!this.store) return;
    try {
      for (const m of await this.store.load(this.host.personalId)) this.bySession.set(m.sessionhash, m.memory);
    } catch (e) {
      log('memories not read', e);
    }
  }

  /** The conversation shown is the one of `sessionHash`. */
  showSession(sessionHash: string): void {
    this.memory = this.bySession.get(sessionHash) ?? ConversationMemory.empty;
  }

  /** The character's conversations were reset: their memories went with them. */
  forgetAll(): void {
    this.bySession.clear();
    this.leftSince = [];
    this.memory = ConversationMemory.empty;
  }

  /** What the engine reads at every send, and where it says which turns left the context. */
  source(): MemorySource {
    return { memory: () => this.memory, forgotten: (gone) => this.forgotten(gone) };
  }

  show(): void {
    this.open = true;
    this.host.redraw();
  }

  hide(): void {
    this.open = false;
    this.host.redraw();
  }

  /** Pins a fact; answers false when there is no room for it (or nothing to pin). */
  addFact(text: string): boolean {
    const next = this.memory.withFact(text);
    if (next.facts.length === this.memory.facts.length) return false;
    this.change(next);
    this.host.logEvent({ facts: next.facts.length, chat_character: this.host.chatCharacter() }, 'memory_fact_pinned');
    return true;
  }

  /** The fact at `index` rewritten; an empty text removes it. */
  editFact(index: number, text: string): void {
    this.change(this.memory.withFactEdited(index, text));
  }

  deleteFact(index: number): void {
    this.change(this.memory.withoutFact(index));
  }

  clearSummary(): void {
    // What it told stays cleared when the same turns leave a rebuilt context again.
    this.change(this.memory.withSummaryCleared(toldLinesOf(this.memory.summary)));
  }

  /**
   * After a reply: when a model is attached and enough has left the context since its last summary,
   * it is asked in the background for a new one. One request at a time, each turn once; a request
   * that fails or brings nothing changes nothing.
   */
  afterReply(summarize: Summarize): void {
    if (!this.modelAttached || this.summarizing) return;
    if (this.leftSince.reduce((n, m) => n + m._content.length, 0) < MODEL_SUMMARY_AFTER_CHARS) return;
    const turns = this.leftSince.splice(0);
    const session = this.host.sessionHash;
    const before = this.memory.summary;
    this.summarizing = true;
    summarize(before, turns)
      .then((text) => {
        if (!text || this.host.sessionHash !== session) return;
        // What the extract added while the model wrote stays after it.
        const now = this.memory.summary;
        const added = now.startsWith(before) ? now.slice(before.length).trim() : '';
        const next = this.memory.withSummary(`${text.slice(0, SUMMARY_MAX)}${added ? ` ${added}` : ''}`);
        this.change(next);
        this.host.logEvent({ summary_size: next.summary.length, chat_character: this.host.chatCharacter() }, 'memory_summary');
      })
      .catch((e) => log('summary not made', e))
      .finally(() => (this.summarizing = false));
  }

  /** Turns left the context: what they told of the user goes into the summary. */
  private forgotten(gone: readonly ChatMsg[]): void {
    this.leftSince = [...this.leftSince, ...gone].slice(-SUMMARY_TURNS_MAX);
    const summary = summaryWith(this.memory.summary, gone, this.memory.cleared);
    if (summary === undefined) return;
    const next = this.memory.withSummary(summary);
    this.change(next);
    this.host.logEvent({ summary_size: next.summary.length, chat_character: this.host.chatCharacter() }, 'memory_summary');
  }

  private change(next: ConversationMemory): void {
    const sessionhash = this.host.sessionHash;
    this.memory = next;
    this.bySession.set(sessionhash, next);
    this.host.redraw();
    this.store?.store({ personalId: this.host.personalId, sessionhash, memory: next }).catch((e) => log('memory not stored', e));
  }
}
