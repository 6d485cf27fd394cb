import {
  BUSY_TOAST,
  NOT_OFFERED_TOAST,
  NOT_READY_TOAST,
  NOT_SENT_TOAST,
  REFUSED_TOAST,
  SERVER_ERROR_TOAST,
  TOO_LONG_CONVERSATION_TOAST,
  TOO_MANY_TOAST,
  turnFailureText,
  type TurnFailure,
} from './turn_failure';

test.each([
  ['the server out of reach', {}, NOT_SENT_TOAST],
  ['a rate limit', { status: 429 }, TOO_MANY_TOAST],
  ['a busy relay', { status: 502 }, BUSY_TOAST],
  ['an unavailable server', { status: 503 }, BUSY_TOAST],
  ['a server error', { status: 500 }, SERVER_ERROR_TOAST],
  ['an unknown user', { code: 3001, message: 'Unknown user' }, NOT_READY_TOAST],
  ['a model the server does not offer', { code: 3001, message: 'This model is not offered' }, NOT_OFFERED_TOAST],
  ['a context over the bound', { code: 3001, message: 'The context is too large' }, TOO_LONG_CONVERSATION_TOAST],
  ['a refusal for too many turns', { code: 3001, message: 'Too many requests' }, TOO_MANY_TOAST],
  ['a busy backend', { code: 3002, message: 'Server busy' }, BUSY_TOAST],
  ['a refusal without a reason', { code: 3001 }, REFUSED_TOAST],
] as [string, TurnFailure, string][])('%s is told in the user’s words', (_name, failure, text) => {
  expect(turnFailureText(failure)).toBe(text);
});
