// What the model is told beside the persona: who the user is (the settings' "About you") and the
// placeholders of a character's texts ("{{user}}", "{{char}}"). Pure functions; the engine puts
// their messages right after the persona prompt, inside the token budget, and never trims them.
import { ChatMsg } from './ChatMsg';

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

/** The system messages that go right after the persona prompt: who the user is. */
export function memoryMessages(about: AboutUser | undefined): ChatMsg[] {
  const text = aboutUserText(about);
  return text ? [new ChatMsg(text, 'system', false, false)] : [];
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
