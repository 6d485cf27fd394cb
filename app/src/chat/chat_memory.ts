// What the model is told beside the persona: who the user is (the settings' "About you"), the facts
// the user pinned, the summary of what left the context window, and the placeholders of a
// character's texts ("{{user}}", "{{char}}"). Pure functions; the engine puts their messages right
// after the persona prompt, inside the token budget, and never trims them.
import { ChatMsg } from './ChatMsg';
import { MESSAGE_OVERHEAD_CHARS } from './chat_context';
import type { ConversationMemory } from '../model/conversation_memory';

/** Who the user is, as the settings keep it. */
export interface AboutUser {
  name: string;
  description: string;
}

/** The longest name and description the settings take (characters). */
export const ABOUT_NAME_MAX = 40;
export const ABOUT_DESCRIPTION_MAX = 300;

/** What stands for the user in a character's text when the user has given no name. */
export const UNNAMED_USER = 'User';

/** The one-line whitespace-trimmed form of what the user wrote, cut to `max` characters. */
const tidy = (text: string, max: number) => text.replace(/\s+/g, ' ').trim().slice(0, max).trim();

/** The name to use, or absent. */
export function userNameOf(about: AboutUser | undefined): string | undefined {
  return tidy(about?.name ?? '', ABOUT_NAME_MAX) || undefined;
}

/**
 * The sentence that tells the model who the user is: "The user is called Sam; they say about
 * themselves: I teach maths." Absent when the user gave neither a name nor a description.
 */
export function aboutUserText(about: AboutUser | undefined): string | undefined {
  const name = userNameOf(about);
  const description = tidy(about?.description ?? '', ABOUT_DESCRIPTION_MAX);
  if (!name && !description) return undefined;
  const said = description ? `they say about themselves: ${description}` : '';
  if (!name) return `About the user, ${said}`.replace(/[.!?]*$/, '.');
  return (description ? `The user is called ${name}; ${said}` : `The user is called ${name}`).replace(/[.!?]*$/, '.');
}

const USER_PLACEHOLDER = /\{\{\s*user\s*\}\}/gi;
const CHAR_PLACEHOLDER = /\{\{\s*char\s*\}\}/gi;

/** A character text with "{{user}}" as the user's name (or "User") and "{{char}}" as the character's. */
export function fillPlaceholders(text: string, userName: string | undefined, characterName: string | undefined): string {
  if (!text.includes('{{')) return text;
  let out = text.replace(USER_PLACEHOLDER, () => userName ?? UNNAMED_USER);
  if (characterName) out = out.replace(CHAR_PLACEHOLDER, () => characterName);
  return out;
}

/** Where the engine reads a conversation's memory, and tells which turns left the context. */
export interface MemorySource {
  memory(): ConversationMemory | undefined;
  /** The turns the budget took out of the context at this send, oldest first. */
  forgotten?(messages: readonly ChatMsg[]): void;
}

/**
 * The share of the budget beyond the reply that the memory messages (who the user is, the pinned
 * facts, the summary) may take; the turns keep the rest.
 */
export const MEMORY_SHARE = 0.35;

/** How the pinned facts and the summary are introduced to the model. */
export const FACTS_HEADING = 'The user asked you to remember:';
export const SUMMARY_HEADING = 'Earlier in this conversation:';

const system = (text: string) => new ChatMsg(text, 'system', false, false);
const weight = (text: string) => text.length + MESSAGE_OVERHEAD_CHARS;

/** The facts message of those facts that fit in `room` characters, in their order; absent when none does. */
function factsText(facts: readonly string[], room: number): string | undefined {
  let text = FACTS_HEADING;
  for (const fact of facts) {
    const next = `${text}\n- ${fact}`;
    if (weight(next) <= room) text = next;
  }
  return text === FACTS_HEADING ? undefined : text;
}

/** The summary message in `room` characters: its newest part when the whole does not fit. */
function summaryText(summary: string, room: number): string | undefined {
  if (!summary) return undefined;
  const space = room - weight(SUMMARY_HEADING + ' ');
  if (space < 40) return undefined;
  if (summary.length <= space) return `${SUMMARY_HEADING} ${summary}`;
  const tail = summary.slice(summary.length - space + 1);
  return `${SUMMARY_HEADING} …${tail.slice(tail.indexOf(' ') + 1)}`;
}

/**
 * The system messages that go right after the persona prompt: who the user is, the pinned facts and
 * the summary of what left the window. Who the user is always goes (it is short); the facts and the
 * summary share what is left of `room` (characters), the facts first.
 */
export function memoryMessages(about: AboutUser | undefined, memory?: ConversationMemory, room = Infinity): ChatMsg[] {
  const out: ChatMsg[] = [];
  const text = aboutUserText(about);
  let left = room;
  if (text) {
    out.push(system(text));
    left -= weight(text);
  }
  const facts = memory ? factsText(memory.facts, left) : undefined;
  if (facts) {
    out.push(system(facts));
    left -= weight(facts);
  }
  const summary = memory ? summaryText(memory.summary, left) : undefined;
  if (summary) out.push(system(summary));
  return out;
}

/**
 * The list as sent with the memory messages after its leading system messages (the persona), and
 * every placeholder filled in. Messages without a placeholder are passed on as they are.
 */
export function withMemory(list: readonly ChatMsg[], memory: readonly ChatMsg[], userName: string | undefined, characterName: string | undefined): ChatMsg[] {
  let at = 0;
  while (at < list.length && list[at]._role === 'system') at++;
  const out = [...list.slice(0, at), ...memory, ...list.slice(at)];
  return out.map((m) => {
    const content = fillPlaceholders(m._content, userName, characterName);
    return content === m._content ? m : new ChatMsg(content, m._role, m._sexual, m._del);
  });
}
