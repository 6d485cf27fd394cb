// A user-made character as a community card and back: "Share as card" writes a Character Card V2,
// "Import card" makes a new user-made character of a V2 or V3 card, read by the shared card reader.
// What V2 has no field for (the identity line, reply style, voice and pitch) travels in the card's
// "extensions" under "user_character"; a card without it gets the editor's defaults.
import { CardImportError, cardV2, fillPlaceholders, slug, type Card } from './character_card';
import { REPLY_STYLES, type ReplyStyle } from './reply_styles';
import { USER_VOICES, nextUserCharacterId, validateUserCharacter, type UserCharacter, type UserCharacterField } from './user_character';

export const CARD_EXTENSION = 'user_character';

/** The card's file name: the character's name in plain letters ("mira_vale.png"). */
export function cardFileName(name: string, ext: 'png' | 'json'): string {
  return `${slug(name)}.${ext}`;
}

/** The Character Card V2 JSON of a user-made character. */
export function cardJsonOf(c: UserCharacter): string {
  const name = c.name.trim();
  const example = c.exampleDialogue
    .split('\n')
    .map((line) => line.replace(/^\s*you\s*:/i, '{{user}}:').replace(new RegExp(`^\\s*${escapeRegExp(name)}\\s*:`, 'i'), '{{char}}:'))
    .join('\n')
    .trim();
  return JSON.stringify(
    cardV2({
      name,
      description: c.identity.trim(),
      personality: c.personality.trim(),
      scenario: c.scenario.trim(),
      first_mes: c.firstMessage.trim(),
      mes_example: example ? `<START>\n${example}` : '',
      creator_notes: c.identity.trim(),
      tags: [],
      creator: '',
      character_version: String(c.updatedAt),
      extensions: { [CARD_EXTENSION]: { identity: c.identity.trim(), replyStyle: c.replyStyle, voice: c.voice, pitch: c.pitch } },
    }),
  );
}

/** Which card field each editor field comes from, for the messages of a refused card. */
const CARD_FIELD: Record<UserCharacterField, string> = {
  name: 'data.name',
  identity: 'data.description',
  personality: 'data.personality',
  scenario: 'data.scenario',
  firstMessage: 'data.first_mes',
  exampleDialogue: 'data.mes_example',
  replyStyle: `data.extensions.${CARD_EXTENSION}.replyStyle`,
  voice: `data.extensions.${CARD_EXTENSION}.voice`,
  pitch: `data.extensions.${CARD_EXTENSION}.pitch`,
};

/**
 * A new user-made character of a card, under an identifier none of `taken` has; a card whose
 * character the editor would refuse is refused with the editor's message, naming the card's field.
 */
export function userCharacterFromCard(fileName: string, card: Card, portrait: string, taken: readonly number[], now: number): UserCharacter {
  const d = card.data;
  const name = separatorsOut(d.name.trim());
  const charName = d.nickname?.trim() || name;
  const fill = (t: string) => fillPlaceholders(t, charName).trim();
  const ext = (d.extensions[CARD_EXTENSION] ?? {}) as CardExtension;
  const identity = typeof ext.identity === 'string' ? ext.identity : firstSentence(fill(d.description)) || firstSentence(d.tags[0] ?? '');
  const description = fill(d.description);
  const personality = [description !== identity.trim() ? description : '', fill(d.personality)].filter(Boolean).join('\n\n');
  const character: UserCharacter = {
    personalId: nextUserCharacterId(taken),
    name,
    identity: identity.trim(),
    portrait,
    personality,
    scenario: fill(d.scenario),
    firstMessage: separatorsOut(fill(d.first_mes)),
    exampleDialogue: exampleOf(d.mes_example, charName, name),
    ...editorSettingsOf(ext),
    createdAt: now,
    updatedAt: now,
  };
  refuseUnfit(fileName, character);
  return character;
}

/** What the card's extension keeps of the editor's fields V2 has none for. */
type CardExtension = { identity?: unknown; replyStyle?: unknown; voice?: unknown; pitch?: unknown };

/** The reply style, voice and pitch the extension holds, each the editor's default where it holds none it offers. */
function editorSettingsOf(ext: CardExtension): Pick<UserCharacter, 'replyStyle' | 'voice' | 'pitch'> {
  const replyStyle = typeof ext.replyStyle === 'string' && ext.replyStyle in REPLY_STYLES ? (ext.replyStyle as ReplyStyle) : '2';
  const voice = typeof ext.voice === 'string' && USER_VOICES.some((v) => v.speaker === ext.voice) ? ext.voice : USER_VOICES[0].speaker;
  const pitch = typeof ext.pitch === 'number' ? ext.pitch : 50;
  return { replyStyle, voice, pitch };
}

/** Refuses a character the editor would refuse, with the editor's message and the card's field. */
function refuseUnfit(fileName: string, character: UserCharacter): void {
  const errors = validateUserCharacter(character);
  const [field, message] = (Object.entries(errors) as [UserCharacterField, string][])[0] ?? [];
  if (field && message) throw new CardImportError(fileName, CARD_FIELD[field], `does not fit a character of your own: ${message}`);
}

/** mes_example as the editor's lines: "You: …" and "<name>: …", without the "<START>" separators. */
function exampleOf(example: string, charName: string, name: string): string {
  return example
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((l) => !/^\s*<START>\s*$/i.test(l))
    .map((l) =>
      l
        .replace(/^\s*(\{\{user\}\}|<user>)\s*:/i, 'You:')
        .replace(/^\s*(\{\{char\}\}|<bot>|<char>)\s*:/i, `${name}:`)
        .replace(new RegExp(`^\\s*${escapeRegExp(charName)}\\s*:`, 'i'), `${name}:`)
        .replace(/\{\{char\}\}|<bot>|<char>/gi, charName)
        .replace(/\{\{user\}\}|<user>/gi, 'you'),
    )
    .join('\n')
    .trim();
}

const separatorsOut = (t: string) =>
  t
    .replace(/[#&]/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .trim();

function firstSentence(t: string): string {
  const s = t.split(/[.;!?\n]/)[0]!.trim();
  return s.length > 80 ? `${s.slice(0, 79).replace(/\s+\S*$/, '')}…` : s;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
