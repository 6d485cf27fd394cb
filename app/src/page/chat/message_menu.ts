// What the menu of a chat row offers, and the plain pieces of its actions: the text Copy puts on the
// clipboard, and the rows Delete removes.
import { ChatState, ChatType, type ChatModel } from '../../model/chat_model';
import { replyItems } from './reply_items';

export type MessageAction = 'Regenerate' | 'Edit' | 'Copy' | 'Delete';

export interface MenuFacts {
  /** The row is the last of the conversation. */
  last: boolean;
  /** The row is a line of the character's script, not the model's. */
  scripted: boolean;
  /** Nothing is being sent or streamed. */
  idle: boolean;
}

/** A text the user typed (not a picture). */
const isUserText = (m: ChatModel) => m.isAi === false && m.type === ChatType.Text && m.isReal === true;
/** A reply of the model, whole. */
export const isModelReply = (m: ChatModel, scripted: boolean) =>
  m.isAi === true && m.type === ChatType.Text && m.isReal === true && !scripted && m.state === ChatState.Success;

/** The actions of a row's menu, in the order shown; none for rows without one. */
export function menuActions(m: ChatModel, { last, scripted, idle }: MenuFacts): MessageAction[] {
  if (isUserText(m)) return idle && m.state !== ChatState.Loading ? ['Edit', 'Copy', 'Delete'] : ['Copy'];
  if (isModelReply(m, scripted)) return [...(last && idle ? (['Regenerate'] as const) : []), 'Copy', ...(idle ? (['Delete'] as const) : [])];
  if (m.isAi === true && (m.type === ChatType.Text || m.type === ChatType.SysText) && (m.content ?? '').trim()) return ['Copy'];
  return [];
}

/** A message's text without mark-up: a reply's bubbles and asides, one per line; a user's text as typed. */
export function plainTextOf(m: ChatModel): string {
  if (m.isAi !== true) return m.content ?? '';
  const parts = replyItems(m.contentAnalisy)
    .filter((i) => (i.type === 'bubble' || i.type === 'aside') && typeof i.content === 'string')
    .map((i) => String(i.content).trim())
    .filter(Boolean);
  if (parts.length) return parts.join('\n');
  return (m.content ?? '')
    .replace(/[*"“”{}[\]]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The rows Delete removes: a reply alone; a user's text with the replies to it (up to the next text of the user). */
export function deletionRange(messages: readonly ChatModel[], index: number): [number, number] {
  const m = messages[index];
  if (!m || m.isAi !== false) return [index, index + 1];
  let end = index + 1;
  while (end < messages.length && messages[end].isAi === true && messages[end].isReal === true) end++;
  return [index, end];
}

/** How many of the model's replies follow the row at `index` (an Edit there removes them). */
export function repliesAfter(messages: readonly ChatModel[], index: number): number {
  return messages.slice(index + 1).filter((m) => m.isAi === true && m.isReal === true).length;
}
