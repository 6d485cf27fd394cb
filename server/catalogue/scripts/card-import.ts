// The cards are read by the reader the app's "Import card" uses too (app/src/model/character_card.ts).
// Imports a community character card (Character Card V2 "chara_card_v2" or V3 "chara_card_v3", as
// JSON or embedded in a PNG portrait's tEXt or iTXt chunk "chara" / "ccv3" holding Base64 JSON) into the
// catalogue sources: characters/<slug>.json in our own form, its pictures under pictures/, and its
// place in categories.json. Everything is built and checked by the catalogue loader in a scratch
// copy first; nothing is written unless all of it passed.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { inflateSync } from 'node:zlib';
import path from 'node:path';
import sharp from 'sharp';
import { CardImportError, fillPlaceholders, readCard as readCardBytes, slug, type Card } from '../../../app/src/model/character_card.js';
import { loadCatalogue } from '../../src/catalogue/index.js';
import { ANALYSIS_TYPES, markupProblem, type AnalysisType } from '../../src/catalogue/markup.js';
import { chatPromptTokens } from '../../src/llm/tokens.js';

export { CardImportError, fillPlaceholders, slug, type Card };

/**
 * The catalogue's bounds for imported texts. The persona and its examples go with every chat turn,
 * so together they may take at most half of the chat configuration's token budget.
 */
export const BOUNDS = { name: 60, persona: 12_000, line: 1_500, tags: 8, budgetShare: 0.5 } as const;

/** The card of a PNG portrait (its "ccv3" chunk, else "chara") or of a JSON file, with the portrait, by the shared reader. */
export function readCard(file: string, bytes: Buffer): { card: Card; picture?: Buffer } {
  const { card, picture } = readCardBytes(path.basename(file), new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), (b) => inflateSync(b));
  return { card, picture: picture && Buffer.from(picture) };
}

export interface ImportOptions {
  /** The card file (for messages and the slug). */
  file: string;
  catalogueDir: string;
  /** A categoryId of categories.json; without it, the "Imported" category. */
  category?: number;
  style?: AnalysisType;
  /** Replace an earlier import of the same card (same name and creator). */
  replace?: boolean;
}

export interface ImportResult {
  stem: string;
  personalId: string;
  source: Record<string, unknown>;
  category: string;
  written: string[];
  /** The card's parts the catalogue has no place for, to tell the operator. */
  notImported: string[];
}

/** Imports the card; throws a CardImportError (nothing written) when anything does not fit. */
export async function importCard(bytes: Buffer, opts: ImportOptions): Promise<ImportResult> {
  const fileName = path.basename(opts.file);
  const style = opts.style ?? '2';
  if (!ANALYSIS_TYPES.includes(style)) throw new CardImportError(fileName, '--style', 'must be 0, 1, 2 or 3');
  const { card, picture } = readCard(opts.file, bytes);
  const text = cardText(card, fileName);
  const place = placeOf(text, opts);
  const source = sourceOf(text, place, style, opts.catalogueDir);
  const pictures = await cardPictures(picture, text);
  const categoriesFile = path.join(opts.catalogueDir, 'categories.json');
  const categories = JSON.parse(readFileSync(categoriesFile, 'utf8')) as { categories: Category[] };
  const target = categoryFor(categories.categories, opts.category, fileName);
  if (!target.characters.includes(place.stem)) target.characters.push(place.stem);

  const stem = place.stem;
  const files: [string, Buffer | string][] = [
    [`characters/${stem}.json`, JSON.stringify(source, null, 2) + '\n'],
    ['categories.json', categoriesText(categories.categories)],
    [`pictures/${stem}_avatar.jpg`, pictures.avatar],
    [`pictures/${stem}_portrait.jpg`, pictures.portrait],
    [`pictures/${stem}_background.jpg`, pictures.background],
  ];
  checkWithLoader(opts.catalogueDir, files, fileName);
  for (const [rel, content] of files) writeFileSync(path.join(opts.catalogueDir, rel), content);
  return { stem, personalId: place.personalId, source, category: target.categoryName, written: files.map(([rel]) => rel), notImported: notImported(card) };
}

type Category = { categoryId: number; categoryName: string; characters: string[] };

/** A card's texts as an import reads them, and the refusal of one of its fields. */
interface CardText {
  card: Card;
  fileName: string;
  name: string;
  /** The name the card's texts speak of the character by: a V3 card's nickname, unless that is empty. */
  charName: string;
  creator: string;
  /** A text with its placeholders filled in, trimmed. */
  fill(text: string): string;
  fail(field: string, problem: string): never;
}

function cardText(card: Card, fileName: string): CardText {
  const fail = (field: string, problem: string): never => {
    throw new CardImportError(fileName, `data.${field}`, problem);
  };
  const name = card.data.name.trim();
  if (name.length > BOUNDS.name) fail('name', `is longer than ${BOUNDS.name} characters`);
  const charName = card.data.nickname?.trim() || name;
  const fill = (t: string) => fillPlaceholders(t, charName).trim();
  return { card, fileName, name, charName, creator: card.data.creator.trim(), fill, fail };
}

/**
 * The file stem and personalId of the imported character: those of an earlier import of the card
 * when replacing it, else a free stem of its name and the next free personalId from 901.
 */
function placeOf({ name, creator, fileName }: CardText, opts: ImportOptions): { stem: string; personalId: string } {
  const charactersDir = path.join(opts.catalogueDir, 'characters');
  const existing = readdirSync(charactersDir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => ({ stem: f.slice(0, -5), doc: JSON.parse(readFileSync(path.join(charactersDir, f), 'utf8')) as Record<string, unknown> }));
  // Only a character an earlier import wrote (it carries the "card" record) is this card again: a
  // hand-written one of the same name is never replaced, the card goes beside it under its own file.
  const imported = (doc: Record<string, unknown>) => doc.card !== null && typeof doc.card === 'object';
  const earlier = existing.find((e) => imported(e.doc) && e.doc.name === name && ((e.doc.card as { creator?: string } | undefined)?.creator ?? '') === creator);
  if (earlier && !opts.replace) {
    throw new CardImportError(
      fileName,
      'data.name',
      `"${name}" by "${creator || 'no creator'}" is already imported as characters/${earlier.stem}.json: pass --replace to import it again`,
    );
  }
  if (earlier) return { stem: earlier.stem, personalId: String(earlier.doc.personalId) };
  return {
    stem: freeStem(slug(name), new Set(existing.map((e) => e.stem))),
    personalId: String(Math.max(900, ...existing.map((e) => Number(e.doc.personalId) || 0)) + 1),
  };
}

/** The prompt's lines: the instruction to stay in character, then the persona (description, personality and scenario). */
function promptOf({ card: { data: d }, charName, fill, fail }: CardText): string[] {
  // Each part named, so that the model reads the personality and the scenario as what they are.
  const persona = [
    fill(d.description),
    fill(d.personality) && `${charName}'s personality: ${fill(d.personality)}`,
    fill(d.scenario) && `Scenario: ${fill(d.scenario)}`,
  ].filter(Boolean);
  if (!persona.length) fail('description', 'is empty, and so are "personality" and "scenario": the character would have no persona');
  if (persona.join('\n').length > BOUNDS.persona) fail('description', `with "personality" and "scenario" is longer than ${BOUNDS.persona} characters`);
  return [`You are ${charName}. Stay in character as ${charName} throughout the conversation.`, ...persona].flatMap((p) =>
    p
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean),
  );
}

/**
 * The opening lines, shown as they are: plain text. Every line of "question" plays at the start of
 * every conversation, so the alternate greetings (alternatives to the first message, often other
 * scenes) stay in the card record rather than following it.
 */
function openingLines({ card: { data: d }, fill, fail }: CardText): string[] {
  return [fill(d.first_mes)].filter(Boolean).map((g) => {
    const line = plainLine(g);
    if (line.length > BOUNDS.line) fail('first_mes', `is longer than ${BOUNDS.line} characters`);
    return line;
  });
}

/** The example exchanges, each reply in the mark-up of the reply style. */
function examplesOf({ card: { data: d }, charName, fill, fail }: CardText, style: AnalysisType): { user: string; character: string }[] {
  return examplePairs(fill(d.mes_example), charName).map(([user, character], i) => {
    const converted = styledLine(character, style, charName);
    const problem = converted === undefined ? 'it has a spoken part of one word, which the style cannot hold' : markupProblem(converted, style);
    if (converted === undefined || problem) {
      return fail('mes_example', `has a reply (example ${i + 1}) that cannot be written in reply style ${style}: ${problem}: ${character}`);
    }
    if (converted.length > BOUNDS.line || user.length > BOUNDS.line) fail('mes_example', `has an example longer than ${BOUNDS.line} characters`);
    return { user: separatorsOut(plainLine(user)) || 'Hello', character: converted };
  });
}

/** The character's source in the catalogue's own form; a persona too long for the token budget is refused. */
function sourceOf(text: CardText, place: { stem: string; personalId: string }, style: AnalysisType, catalogueDir: string): Record<string, unknown> {
  const { card: c, fail } = text;
  const d = c.data;
  const prompt = promptOf(text);
  const question = openingLines(text);
  const fixedConversation = examplesOf(text, style);
  const tokens = personaTokens(catalogueDir, prompt, fixedConversation, style);
  if (tokens.used > tokens.allowed) fail('description', tokens.problem);
  const about = aboutOf(text, question);
  const age = /\b(\d{1,3})[- ]years?[- ]old\b|\bage[:\s]+(\d{1,3})\b/i.exec(`${d.description}\n${d.personality}`);
  const interest = d.tags
    .map((t) => separatorsOut(plainLine(t)))
    .filter(Boolean)
    .slice(0, BOUNDS.tags);
  const { stem } = place;
  return {
    personalId: place.personalId,
    name: text.name,
    identity: about.identity,
    motto: about.motto,
    ...(age ? { yo: age[1] ?? age[2] } : {}), // none rather than a made-up one
    favorite: '0',
    ...(interest.length ? { interest } : {}),
    aboutMe: about.aboutMe,
    prompt,
    analysis_type: style,
    ...(question.length ? { isFirst: true, question: question.map(separatorsOut) } : {}),
    isAdvance: false,
    ...(fixedConversation.length ? { fixedConversation } : {}),
    CharacterType: '0',
    avatar: `${stem}_avatar`,
    bigAvatar: `${stem}_portrait`,
    characterBackImage: `${stem}_background.jpg`,
    chatmodel: 'gpt-4o-mini',
    createrId: text.creator || 'imported',
    card: {
      spec: c.spec,
      creator: text.creator,
      character_version: d.character_version.trim(),
      file: text.fileName,
      ...(d.alternate_greetings.length ? { alternate_greetings: d.alternate_greetings } : {}),
    },
  };
}

/** The texts about the character: a short identity, its motto, and the "About me" paragraph. */
function aboutOf({ card: { data: d }, charName, fill }: CardText, question: readonly string[]) {
  const notes = fill(d.creator_notes_multilingual?.en ?? d.creator_notes);
  return {
    identity: shortText(plainLine(fill(d.personality))) || shortText(d.tags[0] ?? '') || 'Imported character',
    motto: firstSentence(question[0] ?? '') || charName,
    aboutMe: plainLine(notes || firstParagraph(fill(d.description)) || `${charName}, imported from a character card.`).slice(0, BOUNDS.line),
  };
}

/** The card's pictures; picture data the image library cannot read refuses the card. */
async function cardPictures(picture: Buffer | undefined, { charName, fileName }: CardText): ReturnType<typeof picturesOf> {
  try {
    return await picturesOf(picture, charName);
  } catch (e) {
    // The image library's message may run over several lines: the first says what is wrong.
    const reason = String((e as Error).message ?? e)
      .split('\n')[0]!
      .trim();
    throw new CardImportError(fileName, '(picture)', `holds picture data that cannot be read (${reason})`);
  }
}

/** The category the character goes in: the one asked for, else "Imported" (added when there is none). */
function categoryFor(categories: Category[], categoryId: number | undefined, fileName: string): Category {
  if (categoryId !== undefined) {
    const asked = categories.find((k) => k.categoryId === categoryId);
    if (!asked) throw new CardImportError(fileName, '--category', `${categoryId} is no categoryId of categories.json`);
    return asked;
  }
  const imported = categories.find((k) => k.categoryName === 'Imported');
  if (imported) return imported;
  const added = { categoryId: Math.max(0, ...categories.map((k) => k.categoryId)) + 1, categoryName: 'Imported', characters: [] };
  categories.push(added);
  return added;
}

/** The card's parts the catalogue has no place for. */
function notImported(card: Card): string[] {
  const d = card.data;
  const raw = d as Record<string, unknown>;
  return [
    ...(d.alternate_greetings.length ? [`alternate_greetings (${d.alternate_greetings.length}, kept in the "card" record)`] : []),
    ...(d.group_only_greetings.length ? ['group_only_greetings'] : []),
    ...['system_prompt', 'post_history_instructions'].filter((k) => typeof raw[k] === 'string' && raw[k].trim() !== ''),
    ...(raw.character_book ? ['character_book'] : []),
  ];
}

/** categories.json in its own layout, one category a line, so an import adds one line to it. */
function categoriesText(categories: Category[]): string {
  const line = (c: (typeof categories)[number]) =>
    `    { "categoryId": ${c.categoryId}, "categoryName": ${JSON.stringify(c.categoryName)}, "characters": [${c.characters.map((x) => JSON.stringify(x)).join(', ')}] }`;
  return `{\n  "categories": [\n${categories.map(line).join(',\n')}\n  ]\n}\n`;
}

/** Tokens of the persona (with the reply style's instruction the loader appends) and the examples, against the budget. */
function personaTokens(dir: string, prompt: string[], pairs: { user: string; character: string }[], style: AnalysisType) {
  const config = JSON.parse(readFileSync(path.join(dir, 'chat_config.json'), 'utf8')) as { token?: number };
  const budget = config.token && config.token >= 1 ? config.token : 3500; // the app's own fallback
  const styles = JSON.parse(readFileSync(path.join(dir, 'reply-styles.json'), 'utf8')) as Record<string, string[]>;
  const used = chatPromptTokens([
    { role: 'system', content: [...prompt, ...(styles[style] ?? [])].join('\n') },
    ...pairs.flatMap((p) => [
      { role: 'user' as const, content: p.user },
      { role: 'assistant' as const, content: p.character },
    ]),
  ]);
  const allowed = Math.floor(budget * BOUNDS.budgetShare);
  const problem = `with "personality", "scenario" and the examples comes to ${used} tokens; the chat configuration's budget of ${budget} leaves ${allowed} for the persona, since it goes with every chat turn`;
  return { used, allowed, problem };
}

/** The loader reads a scratch copy of the catalogue with the new files in it. */
function checkWithLoader(dir: string, files: [string, Buffer | string][], fileName: string): void {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'card-import-'));
  try {
    cpSync(dir, scratch, { recursive: true, filter: (src) => !src.startsWith(path.join(dir, 'pictures')) });
    mkdirSync(path.join(scratch, 'pictures'));
    for (const f of readdirSync(path.join(dir, 'pictures'))) symlinkSync(path.join(dir, 'pictures', f), path.join(scratch, 'pictures', f));
    for (const [rel, content] of files) {
      const target = path.join(scratch, rel);
      if (existsSync(target)) rmSync(target);
      writeFileSync(target, content);
    }
    try {
      loadCatalogue(scratch);
    } catch (e) {
      throw new CardImportError(fileName, '(catalogue)', `would not load: ${(e as Error).message}`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Portrait, big portrait and background in the sizes of the generated pictures (JPEG). */
async function picturesOf(picture: Buffer | undefined, name: string) {
  const base = picture
    ? sharp(picture)
    : sharp(
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1280"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b4b8a"/><stop offset="1" stop-color="#1d1a24"/></linearGradient></defs><rect width="720" height="1280" fill="url(#g)"/><text x="360" y="700" font-size="320" font-family="sans-serif" fill="#ffffff" text-anchor="middle">${escapeXml(name.charAt(0).toUpperCase())}</text></svg>`,
        ),
      );
  const source = await base.png().toBuffer();
  const jpeg = (w: number, h: number, soft = false) => {
    const resized = sharp(source).resize(w, h, { fit: 'cover', position: 'attention' });
    // Behind the chat the portrait is blurred and dimmed, so that the messages stay legible.
    return (soft ? resized.blur(28).modulate({ brightness: 0.8 }) : resized).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  };
  return { avatar: await jpeg(400, 400), portrait: await jpeg(720, 960), background: await jpeg(720, 1280, true) };
}

/** The "<START>" blocks of mes_example as (user, character) pairs. */
export function examplePairs(example: string, charName: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const block of example.split(/<START>/i)) {
    let user: string | undefined;
    let current: { who: 'user' | 'char'; text: string } | undefined;
    const flush = () => {
      if (!current) return;
      if (current.who === 'user') user = current.text.trim();
      else if (user !== undefined) {
        pairs.push([user, current.text.trim()]);
        user = undefined;
      }
      current = undefined;
    };
    for (const line of block.split('\n')) {
      const m = /^\s*(you|[^:\n]{1,40}):\s?(.*)$/i.exec(line);
      const speaker = m?.[1]?.trim().toLowerCase();
      if (m && (speaker === 'you' || speaker === charName.toLowerCase())) {
        flush();
        current = { who: speaker === 'you' ? 'user' : 'char', text: m[2]! };
      } else if (current) current.text += ' ' + line.trim();
    }
    flush();
  }
  return pairs.filter(([u, ch]) => u && ch);
}

/**
 * A card line in the mark-up of a reply style: its *narration* and its speech (quoted or bare)
 * become the style's items; a one-word narration gets the character's name as its subject.
 * Answers undefined when a part cannot hold two words.
 */
export function styledLine(line: string, style: AnalysisType, charName: string): string | undefined {
  const parts: { kind: 'narration' | 'speech'; text: string }[] = [];
  const re = /\*([^*]+)\*|"([^"]+)"|“([^”]+)”|([^*"“]+)/g;
  for (const m of line.matchAll(re)) {
    const narration = m[1];
    const t = clean(narration ?? m[2] ?? m[3] ?? m[4] ?? '');
    if (!t) continue;
    parts.push({ kind: narration !== undefined ? 'narration' : 'speech', text: t });
  }
  if (!parts.length) return undefined;
  if (style === '0') return parts.map((p) => p.text).join(' ');
  const first = charName.split(/\s+/)[0]!;
  const out: string[] = [];
  for (const p of parts) {
    let t = p.text;
    if (t.split(' ').length < 2) {
      if (p.kind === 'narration') t = `${first} ${t}`;
      else return undefined;
    }
    if (p.kind === 'narration') out.push(style === '1' ? `[${t}]` : `*${t}*`);
    else out.push(`"${t}"`);
  }
  return out.join(' ');
}

/** Text without any mark-up character or separator; hyphens only inside words. */
function clean(t: string): string {
  return t
    .replace(/&/g, ' and ')
    .replace(/["“”*[\]{}#@]/g, ' ')
    .replace(/(?<![\p{L}\p{N}])-|-(?![\p{L}\p{N}])/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const plainLine = clean;
const separatorsOut = (t: string) => t.replace(/[#&]/g, ' ').replace(/\s+/g, ' ').trim();

function firstParagraph(t: string): string {
  return t.split(/\n\s*\n/)[0]!.trim();
}

function firstSentence(t: string): string {
  const s = /^.*?[.!?](?=\s|$)/.exec(t)?.[0] ?? t;
  return s.length > 120 ? s.slice(0, 117).trimEnd() + '…' : s;
}

/** The first sentence, cut at a word to at most 60 characters, with a capital first letter. */
function shortText(t: string): string {
  let s = t.split(/[.;!?\n]/)[0]!.trim();
  if (s.length > 60)
    s = `${s
      .slice(0, 59)
      .replace(/\s+\S*$/, '')
      .replace(/[\s,]+$/, '')}…`;
  return s.charAt(0).toUpperCase() + s.slice(1);
}

function freeStem(base: string, taken: Set<string>): string {
  if (!taken.has(base)) return base;
  for (let i = 2; ; i++) if (!taken.has(`${base}_${i}`)) return `${base}_${i}`;
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
