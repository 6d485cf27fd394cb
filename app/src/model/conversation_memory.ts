// What a character remembers of one conversation beyond its context window: the facts the user
// pinned (always sent) and the running summary of the turns that left the window. Kept with the
// conversation and in backups as an optional member; every member is optional in its JSON form,
// so a document without one (or from an older version) reads as an empty memory.

/** The most facts one conversation keeps, and the longest fact (characters). */
export const MAX_FACTS = 30;
export const FACT_MAX = 200;
/** The longest summary kept (characters); what is older goes first. */
export const SUMMARY_MAX = 1200;
/** The most cleared summary lines remembered as cleared. */
export const CLEARED_MAX = 200;

export interface ConversationMemoryJson {
  facts?: string[];
  summary?: string;
  /** Lines of summaries the user cleared: a turn that leaves the context again does not bring them back. */
  cleared?: string[];
}

/** One line, whitespace tidied, cut to `max` characters. */
export const tidyLine = (text: string, max: number): string => text.replace(/\s+/g, ' ').trim().slice(0, max).trim();

/** A summary cut to its newest `max` characters, from a word boundary. */
function newestPart(text: string, max: number): string {
  const t = text.trim();
  if (t.length <= max) return t;
  const tail = t.slice(t.length - max);
  const space = tail.indexOf(' ');
  return (space >= 0 && space < 40 ? tail.slice(space + 1) : tail).trim();
}

export class ConversationMemory {
  readonly facts: readonly string[];
  readonly summary: string;
  readonly cleared: readonly string[];

  constructor(facts: readonly string[] = [], summary = '', cleared: readonly string[] = []) {
    const kept: string[] = [];
    for (const f of facts) {
      const line = tidyLine(f, FACT_MAX);
      if (line && !kept.includes(line) && kept.length < MAX_FACTS) kept.push(line);
    }
    this.facts = kept;
    this.summary = newestPart(summary.replace(/[ \t]+/g, ' '), SUMMARY_MAX);
    this.cleared = [...new Set(cleared)].slice(-CLEARED_MAX);
  }

  static readonly empty = new ConversationMemory();

  /** Reads the stored or imported form; anything else (absent, damaged) is an empty memory. */
  static fromJson(json: unknown): ConversationMemory {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return ConversationMemory.empty;
    const j = json as Record<string, unknown>;
    const texts = (v: unknown) => (Array.isArray(v) ? v.filter((f): f is string => typeof f === 'string') : []);
    return new ConversationMemory(texts(j.facts), typeof j.summary === 'string' ? j.summary : '', texts(j.cleared));
  }

  /** The JSON form, with only the members that hold something. */
  toJson(): ConversationMemoryJson {
    const out: ConversationMemoryJson = {};
    if (this.facts.length) out.facts = [...this.facts];
    if (this.summary) out.summary = this.summary;
    if (this.cleared.length) out.cleared = [...this.cleared];
    return out;
  }

  get isEmpty(): boolean {
    return this.facts.length === 0 && this.summary === '' && this.cleared.length === 0;
  }

  withFact(text: string): ConversationMemory {
    return new ConversationMemory([...this.facts, text], this.summary, this.cleared);
  }

  /** The fact at `index` rewritten; an empty text removes it. */
  withFactEdited(index: number, text: string): ConversationMemory {
    return new ConversationMemory(
      this.facts.map((f, i) => (i === index ? text : f)),
      this.summary,
      this.cleared,
    );
  }

  withoutFact(index: number): ConversationMemory {
    return new ConversationMemory(
      this.facts.filter((_, i) => i !== index),
      this.summary,
      this.cleared,
    );
  }

  withSummary(summary: string): ConversationMemory {
    return new ConversationMemory(this.facts, summary, this.cleared);
  }

  /** The summary emptied; its `lines` are remembered as cleared. */
  withSummaryCleared(lines: readonly string[]): ConversationMemory {
    return new ConversationMemory(this.facts, '', [...this.cleared, ...lines]);
  }

  /** Both memories in one: this one's facts first, then the other's new ones; this summary unless it has none. */
  mergedWith(other: ConversationMemory): ConversationMemory {
    return new ConversationMemory([...this.facts, ...other.facts], this.summary || other.summary, [...this.cleared, ...other.cleared]);
  }
}
