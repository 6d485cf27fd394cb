// The backend's answer to one chat turn, read: a reply (its text, the exchange's token count and
// what the server says of it), a refusal, or an answer that cannot be used; and the text of one
// piece of a streamed reply. What the chat screen hears of a turn is a `ChatReport`.
import { ChatStateType } from '../model/chat_model';

/** Code of a turn the backend refused. */
export const REFUSED = 3001;

/**
 * How a turn ended: a scripted line answered it (with the filled line, when one was found), a
 * reply came (`stopped` when the user stopped it mid-stream; `model` names who answered), or the
 * backend refused it (`code` REFUSED, with its reason).
 */
export type ChatReport =
  | { chat_type: ChatStateType.ChatEnd; content?: string }
  | { chat_type: ChatStateType.ChatSuccess; code: 0; content: string; sexual: boolean; totalChat?: number; model?: string; stopped?: true }
  | { chat_type: ChatStateType.ChatSuccess; code: typeof REFUSED; message?: string };

/** A reply that came: its text, the backend's token counts, and what the server says of it. */
export interface ReplyAnswer {
  kind: 'reply';
  text: string;
  /** The exchange's tokens as the backend counted them (what was sent and the reply). */
  total: number;
  usage: Record<string, unknown>;
  sexual: boolean;
  /** The server's count of replies, when it gives one. */
  totalChat?: number;
  /** Which model answered, when the server names it. */
  model?: string;
}

/**
 * A successful post's body: a reply; a refusal when it holds no "response" (with the report the
 * screen gets, the backend's reason in it); malformed when a reply text or a token total is missing.
 */
export type ChatAnswer = ReplyAnswer | { kind: 'refused'; report: ChatReport } | { kind: 'malformed'; response: unknown };

/** Reads a successful post's body; `completion` for a completion-style model (the reply is the choice's "text"). */
export function readAnswer(data: unknown, completion: boolean): ChatAnswer {
  const body = asRecord(data);
  const inner = asRecord(body?.data);
  const response = asRecord(inner?.response);
  if (!inner || !response) return refusal(body);
  const text = replyText(response, completion);
  const usage = asRecord(response.usage);
  const total = usage?.total_tokens;
  if (!usage || typeof text !== 'string' || typeof total !== 'number' || !Number.isFinite(total)) return { kind: 'malformed', response };
  return {
    kind: 'reply',
    text,
    total,
    usage,
    sexual: inner.sexual === true,
    ...(typeof inner.totalChat === 'number' ? { totalChat: inner.totalChat } : {}),
    ...(typeof response.model === 'string' ? { model: response.model } : {}),
  };
}

function refusal(body: Record<string, unknown> | undefined): ChatAnswer {
  const message = typeof body?.message === 'string' ? { message: body.message } : {};
  return { kind: 'refused', report: { code: REFUSED, chat_type: ChatStateType.ChatSuccess, ...message } };
}

/** The first choice's reply: a chat model's "message"."content", a completion model's "text". */
function replyText(response: Record<string, unknown>, completion: boolean): unknown {
  const choice = asRecord(Array.isArray(response.choices) ? response.choices[0] : undefined);
  return completion ? choice?.text : asRecord(choice?.message)?.content;
}

/** What the chat screen hears of a reply that came. */
export function replyReport({ text, sexual, totalChat, model }: ReplyAnswer): ChatReport {
  return {
    code: 0,
    chat_type: ChatStateType.ChatSuccess,
    content: text,
    sexual,
    ...(totalChat !== undefined ? { totalChat } : {}),
    // Which model answered: the chat screen tells a demo server's replies by it.
    ...(model !== undefined ? { model } : {}),
  };
}

/** The text of one streamed chunk: a chat chunk's "delta"."content" or a completion chunk's "text". */
export function pieceOf(chunk: unknown): string {
  const choice = asRecord((asRecord(chunk)?.choices as unknown[] | undefined)?.[0]);
  const piece = asRecord(choice?.delta)?.content ?? choice?.text;
  return typeof piece === 'string' ? piece : '';
}

function asRecord(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}
