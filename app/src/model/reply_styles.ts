// The reply styles a character can have: the instruction appended to its persona prompt, by
// analysis type. The catalogue's characters carry theirs in their prompt from the content host; a
// user-made character's prompt is built on the device with the same words.

export type ReplyStyle = '0' | '1' | '2' | '3';

/**
 * The label of each style, showing the marks its replies are made of. Record<ReplyStyle, …> makes
 * the compiler ask for an entry here and in REPLY_STYLES for each member of the union, so a new
 * style can't be added to one table alone.
 */
export const REPLY_STYLE_NAMES: Readonly<Record<ReplyStyle, string>> = {
  '0': 'Plain sentences',
  '1': '[Narration] and "speech"',
  '2': '*Narration*, "speech" and -answers-',
  '3': '*Narration*, "speech", {feelings} and -answers-',
};

/**
 * personaPrompt spreads these entries behind the persona and joins them with newlines, so each
 * entry becomes one line at the end of the prompt. The persona bound counts identity, personality
 * and scenario but not these lines: longer instructions lengthen each prompt without the editor
 * noticing. The keys also serve at run time, where the editor's checks, the stored form and the
 * card import test a style with "in REPLY_STYLES". A hyphen closes a tap answer, which is why '2'
 * and '3' forbid one inside it.
 */
export const REPLY_STYLES: Readonly<Record<ReplyStyle, readonly string[]>> = {
  '0': [
    'How to write your replies: plain conversational sentences only, one to four of them.',
    'Never use double quotes, asterisks, square brackets, curly braces or hyphens anywhere in a reply; write numbers and compound words without hyphens (twenty one, well known).',
  ],
  '1': [
    'How to write your replies: every reply is a row of marked parts separated by single spaces, with nothing outside them.',
    'Put narration (what you do, what the scene looks like) in square brackets, like [leans on the railing and smiles].',
    'Put everything you say in double quotes, like "Good to see you again."',
    'Every part holds at least two words. Use no asterisks, braces or other mark-up. Two to four parts per reply.',
  ],
  '2': [
    'How to write your replies: every reply is a row of marked parts separated by single spaces, with nothing outside them.',
    'Put narration (what you do, what the scene looks like) between asterisks, like *pours two cups of tea*.',
    'Put everything you say in double quotes, like "Milk or honey?"',
    'End every reply with one or two short answers the user might tap, each between hyphens and written as the user would say it, like -Honey, please-. Never put another hyphen inside such an answer.',
    'Every part holds at least two words. Use no square brackets or braces. Two to five parts per reply.',
  ],
  '3': [
    'How to write your replies: every reply is a row of marked parts separated by single spaces, with nothing outside them.',
    'Put narration (what you do, what the scene looks like) between asterisks, like *checks the old brass compass*, or in square brackets, like [the wind picks up].',
    'Put everything you say in double quotes, like "Hold on tight!"',
    'Put a feeling of yours in curly braces, like {proud of my crew}.',
    'End every reply with one or two short answers the user might tap, each between hyphens and written as the user would say it, like -Where are we headed?-. Never put another hyphen inside such an answer.',
    'Every part holds at least two words. Two to six parts per reply.',
  ],
};
