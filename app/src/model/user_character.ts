// Characters the user makes on the device: the editor's form of one, its checks, and the catalogue
// record (CategoryData) it is shown and chatted with as. They live in the conversations database,
// never in the catalogue, under identifiers of a range the catalogue never uses.
import { ChatMsg } from '../chat/ChatMsg';
import { CategoryData, MainData } from './main_model';
import { REPLY_STYLES, type ReplyStyle } from './reply_styles';

/** The first identifier of a user-made character; the catalogue's identifiers all lie below it. */
export const USER_CHARACTER_ID_BASE = 1_000_000_000;
/** The home category of user-made characters, shown before the catalogue's. */
export const MADE_BY_YOU = 'Made by you';
/** The category identifier of "Made by you" (the catalogue's categories count up from 1). */
export const MADE_BY_YOU_CATEGORY_ID = -1;

/** True for an identifier of a user-made character. */
export function isUserCharacterId(personalId: number): boolean {
  return Number.isSafeInteger(personalId) && personalId >= USER_CHARACTER_ID_BASE;
}

/** The identifier for a new character: one above every identifier taken (user-made ones). */
export function nextUserCharacterId(taken: Iterable<number>): number {
  let next = USER_CHARACTER_ID_BASE;
  for (const id of taken) if (isUserCharacterId(id) && id >= next) next = id + 1;
  return next;
}

/** The voices a user-made character can speak with (speaker names of the server's synthesizer). */
export const USER_VOICES: readonly { speaker: string; label: string }[] = [
  { speaker: 'en-us+f3', label: 'American, female' },
  { speaker: 'en-us+m3', label: 'American, male' },
  { speaker: 'en-gb+f2', label: 'British, female' },
  { speaker: 'en-gb+m2', label: 'British, male' },
  { speaker: 'en-gb-scotland+f4', label: 'Scottish, female' },
  { speaker: 'en-029+m1', label: 'Caribbean, male' },
];
/** The chat model of every user-made character (the one the catalogue's characters use). */
export const USER_CHARACTER_CHAT_MODEL = 'gpt-4o-mini';
export const MIN_PITCH = 0;
export const MAX_PITCH = 99;

/**
 * Bounds of the editor's texts, in characters. The persona (identity, personality, scenario) and
 * the example dialogue go with every chat turn: together they stay well inside half of the
 * smallest token budget a chat configuration sets, at about four characters a token.
 */
export const USER_CHARACTER_BOUNDS = { name: 60, identity: 80, persona: 4_000, firstMessage: 1_500, example: 2_000 } as const;

/** One user-made character as the editor and the store hold it. */
export interface UserCharacter {
  personalId: number;
  name: string;
  /** One line under the name ("Lighthouse keeper"). */
  identity: string;
  /** The portrait as a data address, or "" for a generated one. */
  portrait: string;
  personality: string;
  scenario: string;
  firstMessage: string;
  /** Lines "You: …" and "<name>: …", in pairs; optional. */
  exampleDialogue: string;
  replyStyle: ReplyStyle;
  /** A speaker of USER_VOICES. */
  voice: string;
  pitch: number;
  createdAt: number;
  updatedAt: number;
}

export type UserCharacterField = 'name' | 'identity' | 'personality' | 'scenario' | 'firstMessage' | 'exampleDialogue' | 'replyStyle' | 'voice' | 'pitch';

type Fields = Omit<UserCharacter, 'personalId' | 'createdAt' | 'updatedAt'>;
type FieldErrors = Partial<Record<UserCharacterField, string>>;

/** What is wrong with a character's fields, one message per field; empty when it can be saved. */
export function validateUserCharacter(c: Fields): FieldErrors {
  return { ...nameErrors(c), ...personaErrors(c), ...choiceErrors(c) };
}

function nameErrors(c: Fields): FieldErrors {
  const b = USER_CHARACTER_BOUNDS;
  const name = c.name.trim();
  const errors: FieldErrors = {};
  if (!name) errors.name = 'Give your character a name.';
  else if (name.length > b.name) errors.name = `A name has at most ${b.name} characters.`;
  else if (/[#&]/.test(name)) errors.name = 'A name cannot hold "#" or "&".';
  if (c.identity.trim().length > b.identity) errors.identity = `The identity is one line of at most ${b.identity} characters.`;
  else if (/\n/.test(c.identity.trim())) errors.identity = 'The identity is one line.';
  return errors;
}

function personaErrors(c: Fields): FieldErrors {
  const b = USER_CHARACTER_BOUNDS;
  const errors: FieldErrors = {};
  if (!c.personality.trim() && !c.scenario.trim()) errors.personality = 'Describe the personality or the scenario: the character needs a persona.';
  else if (c.identity.length + c.personality.length + c.scenario.length > b.persona)
    errors.personality = `Identity, personality and scenario together have at most ${b.persona} characters, so that they fit every chat turn.`;
  if (c.firstMessage.trim().length > b.firstMessage) errors.firstMessage = `The first message has at most ${b.firstMessage} characters.`;
  else if (/[#&]/.test(c.firstMessage)) errors.firstMessage = 'The first message cannot hold "#" or "&".';
  if (c.exampleDialogue.length > b.example) errors.exampleDialogue = `The example dialogue has at most ${b.example} characters.`;
  else if (c.exampleDialogue.trim() && examplePairsOf(c.exampleDialogue, c.name).length === 0)
    errors.exampleDialogue = `Write the example as lines starting "You:" and "${c.name.trim() || 'Name'}:".`;
  return errors;
}

function choiceErrors(c: Fields): FieldErrors {
  const errors: FieldErrors = {};
  if (!(c.replyStyle in REPLY_STYLES)) errors.replyStyle = 'Choose a reply style.';
  if (!USER_VOICES.some((v) => v.speaker === c.voice)) errors.voice = 'Choose a voice.';
  if (!Number.isInteger(c.pitch) || c.pitch < MIN_PITCH || c.pitch > MAX_PITCH) errors.pitch = `The pitch is a whole number from ${MIN_PITCH} to ${MAX_PITCH}.`;
  return errors;
}

/** The example dialogue as (user line, character line) pairs: "You: …" then "<name>: …". */
export function examplePairsOf(example: string, name: string): [string, string][] {
  const pairs: [string, string][] = [];
  let user: string | undefined;
  for (const raw of example.split('\n')) {
    const m = /^\s*([^:\n]{1,60}):\s?(.*)$/.exec(raw);
    if (!m) continue;
    const speaker = m[1].trim().toLowerCase();
    const said = m[2].replace(/[#&]/g, ' ').trim();
    if (!said) continue;
    if (speaker === 'you' || speaker === '{{user}}') user = said;
    else if (user !== undefined && (speaker === name.trim().toLowerCase() || speaker === '{{char}}')) {
      pairs.push([user, said]);
      user = undefined;
    }
  }
  return pairs;
}

/** The persona prompt: who the character is, its personality and scenario, and the reply style's rules. */
export function personaPrompt(c: UserCharacter): string {
  const name = c.name.trim();
  return [
    `You are ${name}. Stay in character as ${name} throughout the conversation.`,
    c.identity.trim() && `${name} is: ${c.identity.trim()}`,
    c.personality.trim() && `${name}'s personality: ${c.personality.trim()}`,
    c.scenario.trim() && `Scenario: ${c.scenario.trim()}`,
    ...REPLY_STYLES[c.replyStyle],
  ]
    .filter(Boolean)
    .join('\n');
}

/** The record the home screen, detail, chat, history and search show a user-made character as. */
export function toCategoryData(c: UserCharacter): CategoryData {
  const d = new CategoryData();
  d.category = MADE_BY_YOU;
  d.categoryId = MADE_BY_YOU_CATEGORY_ID;
  d.personalId = c.personalId;
  d.name = c.name.trim();
  d.localPicture = c.portrait || placeholderPortrait(c.name);
  d.userMade = true;
  d._characterBackImage = '';
  d.analysis_type = c.replyStyle;
  d._identity = c.identity.trim() || 'Made by you';
  const first = c.firstMessage.trim();
  d.isFirst = first !== '';
  d.question = first || undefined;
  d.isAdvance = false;
  d.prompt = personaPrompt(c);
  for (const [user, character] of examplePairsOf(c.exampleDialogue, c.name)) {
    d.fixedConversation.push(new ChatMsg(user, 'user', false, false), new ChatMsg(character, 'assistant', false, false));
  }
  d.motto = first.split(/(?<=[.!?])\s/)[0]?.slice(0, 120) || d.name;
  d.favorite = '0';
  d.aboutMe = [c.personality.trim(), c.scenario.trim()].filter(Boolean).join('\n\n');
  d.characterType = '0';
  d.isLimit = false;
  d.isIntensity = false;
  // The chat model the catalogue's own characters are answered by.
  d.chatmodel = USER_CHARACTER_CHAT_MODEL;
  d.isHaveNsfwImage = false;
  d.nsfwChatNum = '';
  d.nsfwChatImages = '';
  d._backMp4 = '';
  d.createrId = 'user';
  d._speaker = c.voice;
  d.pitch = String(c.pitch);
  return d;
}

/** The home category of the user's characters, newest first; absent when there are none. */
export function madeByYouCategory(characters: readonly UserCharacter[]): MainData | undefined {
  if (characters.length === 0) return undefined;
  const m = new MainData();
  m.categoryName = MADE_BY_YOU;
  m.categoryId = MADE_BY_YOU_CATEGORY_ID;
  m.categoryData = [...characters].sort((a, b) => b.createdAt - a.createdAt || b.personalId - a.personalId).map(toCategoryData);
  return m;
}

/** A portrait drawn from the name: its initial on a colour of its own, as an SVG data address. */
export function placeholderPortrait(name: string): string {
  const initial = [...name.trim()][0]?.toUpperCase() ?? '?';
  let hash = 0;
  for (const ch of name) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0;
  const hue = hash % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},45%,45%)"/><stop offset="1" stop-color="hsl(${hue},40%,18%)"/></linearGradient></defs>` +
    `<rect width="400" height="400" fill="url(#g)"/><text x="200" y="262" font-size="190" font-family="sans-serif" fill="#fff" text-anchor="middle">` +
    `${initial.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`)}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The stored form of a character (the store's "value" column and a backup's entry). */
export function userCharacterToJson(c: UserCharacter): Record<string, unknown> {
  return { ...c };
}

/** Reads a stored character; answers undefined for one that is not a character. */
export function userCharacterFromJson(value: unknown): UserCharacter | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  const num = (k: string, d: number) => (typeof v[k] === 'number' && Number.isFinite(v[k]) ? (v[k] as number) : d);
  const personalId = num('personalId', 0);
  if (!isUserCharacterId(personalId) || !text('name').trim()) return undefined;
  const style = text('replyStyle');
  return {
    personalId,
    name: text('name'),
    identity: text('identity'),
    portrait: /^data:image\//.test(text('portrait')) ? text('portrait') : '',
    personality: text('personality'),
    scenario: text('scenario'),
    firstMessage: text('firstMessage'),
    exampleDialogue: text('exampleDialogue'),
    replyStyle: style in REPLY_STYLES ? (style as ReplyStyle) : '0',
    voice: text('voice') || USER_VOICES[0].speaker,
    pitch: num('pitch', 50),
    createdAt: num('createdAt', 0),
    updatedAt: num('updatedAt', 0),
  };
}
