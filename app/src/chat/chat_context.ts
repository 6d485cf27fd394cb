// What of the model context is sent: the token budget that removes the oldest exchanges, the
// shape of the messages sent (roles taking turns) and the completion prompt. Pure functions over
// the engine's context list; the engine (ChatGptPostUtil) owns the list and calls them per send.
import { ChatMsg } from './ChatMsg';

/** How a message's tokens are estimated, and what the budget allows. */
export interface Budget {
  /** The largest token total of one exchange (the context sent plus the reply). */
  limit: number;
  /** Tokens kept free for the reply (the request's "max_tokens"). */
  reserve: number;
  /** The estimated tokens of one message as sent. */
  tokens: (m: ChatMsg) => number;
}

/** Characters counted for a message's framing (role, separators), on top of its text. */
export const MESSAGE_OVERHEAD_CHARS = 16;

/** A message's weight in characters: its text and its framing. */
export const weightOf = (m: ChatMsg): number => m._content.length + MESSAGE_OVERHEAD_CHARS;

/**
 * The exchanges of the context, oldest first, as lists of indices: each user message with the
 * assistant messages that follow it (assistant messages before the first user message are an
 * exchange of their own). System messages belong to none: they are never removed.
 */
export function exchangesOf(messages: readonly ChatMsg[]): number[][] {
  const out: number[][] = [];
  let current: number[] | undefined;
  messages.forEach((m, i) => {
    if (m._role === 'system') return;
    if (m._role === 'user' || !current) {
      current = [];
      out.push(current);
    }
    current.push(i);
  });
  return out;
}

/**
 * Marks whole exchanges removed until what is still sent fits the budget: the exchanges after the
 * seed (the persona's fixed conversation and scripted opening, up to `seedEnd`) go first, oldest
 * first, and the seed's exchanges only after them. The persona prompt and the exchange of the
 * current turn (the last one) are never removed, so a context that cannot fit is sent as small as
 * it gets.
 */
export function trimToBudget(messages: readonly ChatMsg[], seedEnd: number, budget: Budget): void {
  let total = budget.reserve;
  for (const m of messages) if (!m._del) total += budget.tokens(m);
  if (total <= budget.limit) return;
  const exchanges = exchangesOf(messages).slice(0, -1);
  const turns = exchanges.filter((x) => x[0] > seedEnd);
  const seed = exchanges.filter((x) => x[0] <= seedEnd);
  for (const exchange of [...turns, ...seed]) {
    if (total <= budget.limit) return;
    for (const i of exchange) {
      const m = messages[i];
      if (m._del) continue;
      m._del = true;
      total -= budget.tokens(m);
    }
  }
}

/**
 * The messages as sent: neighbours of the same role (the seed's last line and the scripted
 * greeting, or texts sent while an earlier one waited for its reply) become one message, so user
 * and assistant take turns after the persona prompt; a message without text is left out (some
 * servers refuse an empty message). The context itself is left as it is.
 */
export function alternating(list: readonly ChatMsg[]): ChatMsg[] {
  const out: ChatMsg[] = [];
  for (const m of list) {
    if (m._content.trim() === '') continue;
    const last = out[out.length - 1];
    if (last && last._role === m._role && m._role !== 'system') {
      out[out.length - 1] = new ChatMsg(`${last._content}\n${m._content}`, m._role, last._sexual || m._sexual, false);
    } else out.push(m);
  }
  return out;
}

/** The roles as a completion prompt writes them; they are also where a completion is stopped. */
export const COMPLETION_STOPS = ['\nassistant:', '\nuser:'];

/**
 * The prompt of a completion-style request: the persona prompt, one blank line, then every turn
 * on its own line as "role:text", ending with the assistant's open turn.
 */
export function completionPrompt(list: readonly ChatMsg[]): string {
  const persona = list.filter((m) => m._role === 'system').map((m) => m._content);
  let turns = '';
  for (const m of list) if (m._role === 'assistant' || m._role === 'user') turns += '\n' + m._role + ':' + m._content;
  if (!persona.length && !turns) return '';
  return (persona.length ? persona.join('\n') + '\n' : '') + turns + '\nassistant:';
}
