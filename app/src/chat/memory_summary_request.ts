// The model-made summary of turns that left a conversation's context: one request to the backend,
// which asks the attached language model (and answers no summary when replies are offline). Its
// cost is bounded here (at most 40 turns of at most 4 000 characters) and by the backend's reply
// length; any failure answers no summary, so the conversation keeps what it had.
import type { ChatMsg } from './ChatMsg';
import type { CancelToken, ChatHttp, ChatHttpResponse } from './ChatGptPostUtil';

export const SUMMARY_PATH = '/api/chat/v2/summary';
/** The most turns and the longest turn one request carries. */
export const SUMMARY_TURNS_MAX = 40;
export const SUMMARY_TURN_CHARS = 4000;
/** The longest summary so far that is sent along (characters). */
const SUMMARY_CHARS = 2000;

/** The request body: the summary so far and the newest turns that left the context, each bounded. */
export function summaryBody(model: string, summary: string, turns: readonly ChatMsg[]): Record<string, unknown> {
  const messages = turns
    .filter((m) => (m._role === 'user' || m._role === 'assistant') && m._content.trim() !== '')
    .slice(-SUMMARY_TURNS_MAX)
    .map((m) => ({ role: m._role, content: m._content.slice(0, SUMMARY_TURN_CHARS) }));
  return { model, summary: summary.slice(-SUMMARY_CHARS), messages };
}

/** The summary the backend answered, or absent (none made, a refusal, a failure). */
export function requestSummary(http: ChatHttp, cancelToken: CancelToken, body: Record<string, unknown>): Promise<string | undefined> {
  if (!Array.isArray(body.messages) || body.messages.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const onSuccess = (res: ChatHttpResponse) => {
      const envelope = res?.data as { code?: unknown; data?: { summary?: unknown } } | undefined;
      const summary = envelope?.code === 0 ? envelope.data?.summary : undefined;
      resolve(typeof summary === 'string' && summary.trim() ? summary.trim() : undefined);
    };
    http.post(SUMMARY_PATH, cancelToken, onSuccess, () => resolve(undefined), body).catch(() => resolve(undefined));
  });
}
