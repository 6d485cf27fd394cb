// What the chat screen tells the user when a turn gets no reply: the backend refused it (a code
// other than 0, with its reason), a limit or a busy server answered, or the server was not reached.

export const NOT_SENT_TOAST = 'Your message could not be sent. Check your connection and tap the red mark to resend.';
export const TOO_MANY_TOAST = 'Too many messages at once. Please wait a moment.';
export const BUSY_TOAST = 'The server is busy. Please try again in a moment.';
export const NOT_READY_TOAST = 'Your session is not ready yet. Please try again in a moment.';
export const NOT_OFFERED_TOAST = 'This character cannot chat right now. Please try again later.';
export const TOO_LONG_CONVERSATION_TOAST = 'This conversation has grown too long. Reset it to go on chatting.';
export const REFUSED_TOAST = 'Your message was not accepted. Please try again.';
export const SERVER_ERROR_TOAST = 'Your message could not be sent. Please try again in a moment.';

/** How a turn ended without a reply. */
export interface TurnFailure {
  /** The backend's refusal code (an answer that came, with a code other than 0). */
  code?: number;
  /** The backend's reason for a refusal. */
  message?: string;
  /** The HTTP status of an answer that was not a success; absent when the server was not reached. */
  status?: number;
}

const REASONS: [RegExp, string][] = [
  [/too many/i, TOO_MANY_TOAST],
  [/busy|unavailable|overloaded/i, BUSY_TOAST],
  [/unknown user|not registered/i, NOT_READY_TOAST],
  [/not offered/i, NOT_OFFERED_TOAST],
  [/too large|too long/i, TOO_LONG_CONVERSATION_TOAST],
];

/** The toast for a turn that got no reply, in the user's words. */
export function turnFailureText({ code, message, status }: TurnFailure): string {
  if (status === 429) return TOO_MANY_TOAST;
  if (status === 502 || status === 503 || status === 504) return BUSY_TOAST;
  if (code !== undefined && code !== 0) {
    const reason = message ?? '';
    return REASONS.find(([pattern]) => pattern.test(reason))?.[1] ?? REFUSED_TOAST;
  }
  return status === undefined ? NOT_SENT_TOAST : SERVER_ERROR_TOAST;
}
