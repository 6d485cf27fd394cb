// One character source file → the character object of the catalogue documents.
// Every value of that object is a JSON string, in the member order the app reads; lists of the
// source ("question", "advances", ...) are joined with the separators the app splits at.
import { FieldReader } from './errors.js';
import { voiceFor } from '../tts/voices.js';
import { ANALYSIS_TYPES, type AnalysisType, markupProblem } from './markup.js';

/**
 * Fields of a character source file; "art" is read only by the picture generator, "offline" (the
 * lines of offline replies, readOfflineLines) only by the server, and "card" (where an imported
 * character card came from: its creator and version) by people.
 */
const SOURCE_FIELDS = [
  'personalId',
  'name',
  'avatar',
  'bigAvatar',
  'characterBackImage',
  'limit_avatar',
  'limit_big_avatar',
  'limit_character_backimage',
  'analysis_type',
  'identity',
  'isFirst',
  'question',
  'isAdvance',
  'advances',
  'prompt',
  'fixedConversation',
  'motto',
  'yo',
  'favorite',
  'interest',
  'aboutMe',
  'chatTopic',
  'CharacterType',
  'isLimit',
  'isIntensity',
  'chatmodel',
  'nsfwChatNum',
  'nsfwChatImages',
  'backMp4',
  'createrId',
  'speaker',
  'pitch',
  'ttsVoice',
  'art',
  'offline',
  'card',
] as const;

/** A character document without its "category" and "categoryId", which come from the category. */
export type CharacterBody = Record<string, string>;

export interface CharacterContext {
  /** Whether a file of this name exists in the picture folder. */
  pictureExists(name: string): boolean;
  /** The mark-up instruction appended to the persona prompt, by analysis type. */
  replyStyles: Record<AnalysisType, string>;
}

const PICTURE = /^[A-Za-z0-9_-]+\.jpg$/;
/** A voice name of an attached speech server ("nova", "af_bella", "en_US-amy-medium"). */
export const TTS_VOICE = /^[A-Za-z0-9_.-]{1,64}$/;
const STEM = /^[A-Za-z0-9_-]+$/;

/**
 * Checks a character source and answers its document. Fields are checked in a fixed order and the
 * first problem throws, so a source with several problems is told about the same one each time.
 */
export function buildCharacter(r: FieldReader, ctx: CharacterContext): CharacterBody {
  r.onlyKeys(SOURCE_FIELDS);
  const personalId = readPersonalId(r);
  const analysisType = r.text('analysis_type') as AnalysisType;
  if (!ANALYSIS_TYPES.includes(analysisType)) r.fail('analysis_type', 'must be "0", "1", "2" or "3"');
  const characterType = r.text('CharacterType');
  if (!['0', '1', '2'].includes(characterType)) r.fail('CharacterType', 'must be "0", "1" or "2"');
  const backMp4 = readVideo(r, ctx, characterType);
  const opening = readOpening(r);
  const exchanges = readExchanges(r, analysisType);
  const interest = piecesWithoutSeparator(r, 'interest');
  const chatTopic = piecesWithoutSeparator(r, 'chatTopic');
  const isLimit = r.bool('isLimit', false);
  // The intensity dialog and its heart: only for characters written as adult companions.
  const isIntensity = r.bool('isIntensity', false);
  const limitAvatar = stem(r, ctx, 'limit_avatar', !isLimit);
  const limitBigAvatar = stem(r, ctx, 'limit_big_avatar', !isLimit);
  const limitBack = picture(r, ctx, 'limit_character_backimage', !isLimit);
  const schedule = readPictureSchedule(r, ctx);
  const voice = readVoice(r);
  const prompt = r.pieces('prompt');
  if (!prompt) r.fail('prompt', 'is missing');

  // The members in the order the app reads them; the rest of the fields are read (and checked) here.
  return {
    personalId,
    name: r.text('name'),
    avatar: stem(r, ctx, 'avatar')!,
    bigAvatar: stem(r, ctx, 'bigAvatar')!,
    characterBackImage: picture(r, ctx, 'characterBackImage')!,
    ...present('limit_avatar', limitAvatar),
    ...present('limit_big_avatar', limitBigAvatar),
    ...present('limit_character_backimage', limitBack),
    analysis_type: analysisType,
    identity: r.text('identity'),
    isFirst: String(opening.isFirst),
    ...present('question', opening.question?.join('#')),
    isAdvance: String(exchanges.isAdvance),
    ...present('advances', joinedPairs(exchanges.advances)),
    prompt: [...prompt, ctx.replyStyles[analysisType]].join('\n'),
    ...present('fixedConversation', joinedPairs(exchanges.fixed)),
    motto: r.text('motto'),
    ...present('yo', r.decimal('yo', true)), // a character imported from a card may have no age
    favorite: String(r.decimal('favorite')),
    ...present('interest', interest?.join('#')),
    aboutMe: r.text('aboutMe'),
    ...present('chatTopic', chatTopic?.join('#')),
    CharacterType: characterType,
    isLimit: String(isLimit),
    isIntensity: String(isIntensity),
    chatmodel: r.text('chatmodel'),
    isHaveNsfwImage: String(schedule.images !== undefined),
    nsfwChatNum: schedule.counts ?? '',
    nsfwChatImages: schedule.images ?? '',
    backMp4: backMp4 ?? '',
    createrId: r.text('createrId', true) ?? '',
    speaker: voice.speaker ?? '',
    pitch: voice.pitch === undefined ? '' : String(voice.pitch),
    ...present('ttsVoice', voice.ttsVoice),
  };
}

/** A member the document has only when its value is there. */
const present = (key: string, value: string | number | undefined): CharacterBody => (value === undefined ? {} : { [key]: String(value) });

/** The entries of a list of pairs as the app splits them: "first&second#first&second"; none for an empty list. */
const joinedPairs = (list: readonly [string, string][]) => (list.length ? list.map(([a, b]) => `${a}&${b}`).join('#') : undefined);

function readPersonalId(r: FieldReader): string {
  const id = r.decimal('personalId');
  // From USER_CHARACTER_ID_BASE up, identifiers belong to the characters users make in the app.
  if (id >= USER_CHARACTER_ID_BASE)
    r.fail('personalId', `must be below ${USER_CHARACTER_ID_BASE}: identifiers from there up are the app's own, for characters users make`);
  return String(id);
}

/** A picture of the folder named by its stem (the app adds ".jpg"). */
function stem(r: FieldReader, ctx: CharacterContext, field: string, optional = false): string | undefined {
  const v = optional ? r.text(field, true) : r.text(field);
  if (v === undefined) return undefined;
  if (!STEM.test(v)) r.fail(field, 'must be a file stem (letters, digits, "_" or "-", without ".jpg")');
  if (!ctx.pictureExists(`${v}.jpg`)) r.fail(field, `names the picture ${v}.jpg, which is not in the picture folder`);
  return v;
}

/** A picture of the folder named by its file name. */
function picture(r: FieldReader, ctx: CharacterContext, field: string, optional = false): string | undefined {
  const v = optional ? r.text(field, true) : r.text(field);
  if (v === undefined) return undefined;
  if (!PICTURE.test(v)) r.fail(field, 'must be a picture file name ending in ".jpg"');
  if (!ctx.pictureExists(v)) r.fail(field, `names ${v}, which is not in the picture folder`);
  return v;
}

function noSeparators(r: FieldReader, field: string, text: string, separators: string[]): void {
  for (const s of separators) if (text.includes(s)) r.fail(field, `must not contain "${s}", which separates its pieces`);
}

function markup(r: FieldReader, field: string, line: string, type: AnalysisType): void {
  const problem = markupProblem(line, type);
  if (problem) r.fail(field, `(reply style ${type}) ${problem}: ${line}`);
}

/** The background video, which CharacterType "2" needs. */
function readVideo(r: FieldReader, ctx: CharacterContext, characterType: string): string | undefined {
  const backMp4 = r.text('backMp4', true);
  if (backMp4 !== undefined) {
    if (!/^[A-Za-z0-9_-]+\.mp4$/.test(backMp4)) r.fail('backMp4', 'must be a video file name ending in ".mp4"');
    if (!ctx.pictureExists(backMp4)) r.fail('backMp4', `names ${backMp4}, which is not in the picture folder`);
  }
  if (characterType === '2' && backMp4 === undefined) r.fail('backMp4', 'is needed by CharacterType "2" (the background video)');
  return backMp4;
}

/** Opening lines: drawn as plain bubbles, never analysed, so a marker would show as it is. */
function readOpening(r: FieldReader): { question: string[] | undefined; isFirst: boolean } {
  const question = r.pieces('question');
  question?.forEach((q, i) => {
    noSeparators(r, `question[${i}]`, q, ['#']);
    const marker = openingLineMarker(q);
    if (marker) r.fail(`question[${i}]`, `must be plain text: the app shows opening lines as they are, so "${marker}" would be seen: ${q}`);
  });
  const isFirst = r.bool('isFirst', question !== undefined);
  if (isFirst && !question) r.fail('isFirst', 'is true but there is no "question" to open with');
  return { question, isFirst };
}

/**
 * The fixed exchange after the persona, and the scripted opening: the app finds each scripted line
 * again by its text and fills the "@" of the user template that follows it with what the user typed.
 */
function readExchanges(r: FieldReader, analysisType: AnalysisType): { fixed: [string, string][]; advances: [string, string][]; isAdvance: boolean } {
  const fixed = pairs(r, 'fixedConversation', 'user', 'character');
  fixed.forEach(([, line], i) => markup(r, `fixedConversation[${i}].character`, line, analysisType));
  const advances = pairs(r, 'advances', 'character', 'user');
  const isAdvance = r.bool('isAdvance', advances.length > 0);
  if (isAdvance && advances.length === 0) r.fail('isAdvance', 'is true but there are no "advances"');
  const seen = new Set(fixed.flat().map((l) => l.trim()));
  advances.forEach(([line, user], i) => {
    const at = `advances[${i}]`;
    markup(r, `${at}.character`, line, analysisType);
    if (line.includes('@')) r.fail(`${at}.character`, 'must not contain "@" (the app would change the line and lose its place)');
    if (seen.has(line.trim())) r.fail(`${at}.character`, 'repeats an earlier line, so the app would find the wrong one');
    seen.add(line.trim());
    if (isAdvance && !user.includes('@')) r.fail(`${at}.user`, 'must contain "@", which stands for what the user types');
  });
  return { fixed, advances, isAdvance };
}

function piecesWithoutSeparator(r: FieldReader, field: string): string[] | undefined {
  const pieces = r.pieces(field);
  pieces?.forEach((p, i) => noSeparators(r, `${field}[${i}]`, p, ['#']));
  return pieces;
}

/** Pictures the chat adds after given reply counts: one count per picture, both lists or neither. */
function readPictureSchedule(r: FieldReader, ctx: CharacterContext): { counts: string | undefined; images: string | undefined } {
  const nsfwChatNum = r.text('nsfwChatNum', true);
  const nsfwChatImages = r.text('nsfwChatImages', true);
  if ((nsfwChatNum === undefined) !== (nsfwChatImages === undefined)) {
    r.fail(nsfwChatNum === undefined ? 'nsfwChatNum' : 'nsfwChatImages', 'must be given together with its partner schedule field');
  }
  if (nsfwChatNum !== undefined && nsfwChatImages !== undefined) {
    const counts = nsfwChatNum.split(',');
    const images = nsfwChatImages.split(',');
    counts.forEach((c) => {
      if (!/^[1-9][0-9]*$/.test(c)) r.fail('nsfwChatNum', `must be comma-separated message counts; "${c}" is not one`);
    });
    if (new Set(counts).size !== counts.length) r.fail('nsfwChatNum', 'repeats a count');
    if (counts.length !== images.length) {
      r.fail('nsfwChatImages', `has ${images.length} pictures for ${counts.length} counts in "nsfwChatNum"`);
    }
    images.forEach((name) => {
      if (!PICTURE.test(name)) r.fail('nsfwChatImages', `must be comma-separated picture file names; "${name}" is not one`);
      if (!ctx.pictureExists(name)) r.fail('nsfwChatImages', `names ${name}, which is not in the picture folder`);
    });
  }
  return { counts: nsfwChatNum, images: nsfwChatImages };
}

/** The offline synthesizer's voice and pitch, and the voice on an attached speech server. */
function readVoice(r: FieldReader): { speaker: string | undefined; pitch: number | undefined; ttsVoice: string | undefined } {
  const speaker = r.text('speaker', true);
  if (speaker !== undefined && !voiceFor(speaker)) r.fail('speaker', `"${speaker}" is no voice of the speech synthesizer (such as "en-gb" or "en-us+f3")`);
  const pitch = speaker === undefined ? r.decimal('pitch', true) : r.decimal('pitch');
  if (pitch !== undefined && pitch > 99) r.fail('pitch', 'must be between 0 and 99');
  if (speaker === undefined && pitch !== undefined) r.fail('pitch', 'is given without a "speaker"');
  const ttsVoice = r.text('ttsVoice', true);
  if (ttsVoice !== undefined && !TTS_VOICE.test(ttsVoice))
    r.fail('ttsVoice', 'must be a voice name of the speech server (letters, digits, "_", "-", ".", up to 64)');
  if (ttsVoice !== undefined && speaker === undefined) r.fail('ttsVoice', 'is given without a "speaker"');
  return { speaker, pitch, ttsVoice };
}

/** A mark-up character of any reply style in an opening line (a hyphen inside a word is a hyphen). */
/** The first identifier the app gives a character a user makes on the device. */
export const USER_CHARACTER_ID_BASE = 1_000_000_000;

export function openingLineMarker(line: string): string | undefined {
  return /["“”*[\]{}]|(?<![\p{L}\p{N}])-|-(?![\p{L}\p{N}])/u.exec(line)?.[0];
}

/** A list of two-line entries ({ first, second }), checked for the separators "#" and "&". */
function pairs(r: FieldReader, field: string, first: string, second: string): [string, string][] {
  if (!r.has(field)) return [];
  return r.list(field).map((entry, i) => {
    const e = r.nested(`${field}[${i}]`, entry);
    e.onlyKeys([first, second]);
    const a = e.text(first);
    const b = e.text(second);
    for (const [key, v] of [
      [first, a],
      [second, b],
    ] as const) {
      for (const s of ['#', '&']) if (v.includes(s)) e.fail(key, `must not contain "${s}", which separates the entries`);
    }
    return [a, b];
  });
}
