// The catalogue loader: reads the editable sources under server/catalogue/, validates them as the
// app will read them, and assembles the plain documents of the content host. Any broken source
// throws a CatalogueError naming its file and field, so the server never starts half-built.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CatalogueDocuments, OfflineLines } from '../catalogue-types.js';
import { buildCharacter, type CharacterBody } from './character.js';
import { CatalogueError, FieldReader, isObject } from './errors.js';
import { ANALYSIS_TYPES, type AnalysisType } from './markup.js';
import { buildChatConfig } from './chat-config.js';
import { buildTopics } from './topics.js';
import { readOfflineLines } from './offline-lines.js';

export { CatalogueError } from './errors.js';

export const CATALOGUE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'catalogue');

interface Category {
  categoryName: string;
  categoryId: number;
  stems: string[];
}

export function loadCatalogue(dir: string = CATALOGUE_DIR): CatalogueDocuments {
  const pictureDir = path.join(dir, 'pictures');
  if (!existsSync(pictureDir) || !statSync(pictureDir).isDirectory()) {
    throw new CatalogueError('pictures/', 'pictures', 'folder is missing');
  }
  const pictures = new Set(readdirSync(pictureDir));
  const replyStyles = readReplyStyles(dir);

  // Characters by file stem.
  const characterDir = path.join(dir, 'characters');
  const files = existsSync(characterDir)
    ? readdirSync(characterDir)
        .filter((f) => f.endsWith('.json'))
        .sort()
    : [];
  if (files.length === 0) throw new CatalogueError('characters/', 'characters', 'holds no character files');
  const bodies = new Map<string, CharacterBody>();
  const owners = new Map<string, string>(); // personalId → file
  const offlineLines: Record<string, OfflineLines> = {};
  for (const f of files) {
    const file = `characters/${f}`;
    const source = readObject(dir, file);
    const reader = new FieldReader(file, source);
    const body = buildCharacter(reader, {
      pictureExists: (name) => pictures.has(name),
      replyStyles,
    });
    const offline = source.offline;
    if (offline !== undefined) {
      if (!isObject(offline)) reader.fail('offline', 'must be an object of offline reply lines');
      offlineLines[body.personalId] = readOfflineLines(reader.nested('offline', offline as Record<string, unknown>));
    }
    const other = owners.get(body.personalId);
    if (other) throw new CatalogueError(file, 'personalId', `${body.personalId} is already used by ${other}`);
    owners.set(body.personalId, file);
    bodies.set(f.slice(0, -'.json'.length), body);
  }

  const categories = readCategories(dir, 'categories.json', bodies);
  const home = new Map<string, Category>(); // stem → its first category
  for (const c of categories) for (const s of c.stems) if (!home.has(s)) home.set(s, c);
  for (const stem of bodies.keys()) {
    if (!home.has(stem)) throw new CatalogueError(`characters/${stem}.json`, 'categoryId', 'the character is listed in no category of categories.json');
  }
  const placed = (stem: string, c: Category) => ({ category: c.categoryName, categoryId: String(c.categoryId), ...bodies.get(stem)! });
  const categoryDoc = (c: Category, stems: string[], place: (s: string) => Category) => ({
    categoryName: c.categoryName,
    categoryId: c.categoryId,
    categoryData: stems.map((s) => placed(s, place(s))),
  });

  const [top] = readCategories(dir, 'top.json', bodies, true);
  const topicIds = new Set([...bodies.values()].map((b) => b.personalId));
  return {
    chatConfig: buildChatConfig(new FieldReader('chat_config.json', readObject(dir, 'chat_config.json'))),
    characters: { data: categories.map((c) => categoryDoc(c, c.stems, () => c)) },
    // The top characters keep the category they have on the home screen.
    topCharacters: { data: [categoryDoc(top!, top!.stems, (s) => home.get(s)!)] },
    topics: buildTopics(new FieldReader('topics.json', readObject(dir, 'topics.json')), {
      personalIdExists: (id) => topicIds.has(id),
      pictureExists: (name) => pictures.has(name),
    }),
    pictureDir,
    offlineLines,
  };
}

function readObject(dir: string, file: string): Record<string, unknown> {
  const full = path.join(dir, file);
  let text: string;
  try {
    text = readFileSync(full, 'utf8');
  } catch {
    throw new CatalogueError(file, '(file)', 'cannot be read');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new CatalogueError(file, '(file)', `is not valid JSON: ${(e as Error).message}`);
  }
  if (!isObject(value)) throw new CatalogueError(file, '(file)', 'must hold one JSON object');
  return value;
}

function readReplyStyles(dir: string): Record<AnalysisType, string> {
  const r = new FieldReader('reply-styles.json', readObject(dir, 'reply-styles.json'));
  r.onlyKeys(ANALYSIS_TYPES);
  const out = {} as Record<AnalysisType, string>;
  for (const t of ANALYSIS_TYPES) out[t] = r.pieces(t)?.join('\n') ?? r.fail(t, 'is missing');
  return out;
}

/** categories.json ({"categories": [...]}) or top.json (one category object). */
function readCategories(dir: string, file: string, bodies: Map<string, CharacterBody>, single = false): Category[] {
  const root = new FieldReader(file, readObject(dir, file));
  const entries = single ? ([[root, '']] as const) : root.list('categories').map((c, i) => [root.nested(`categories[${i}]`, c), `categories[${i}].`] as const);
  if (!single) root.onlyKeys(['categories']);
  const ids = new Set<number>();
  return entries.map(([r]) => {
    r.onlyKeys(['categoryName', 'categoryId', 'characters']);
    const categoryName = r.text('categoryName');
    const categoryId = r.decimal('categoryId');
    if (ids.has(categoryId)) r.fail('categoryId', `${categoryId} is used by an earlier category`);
    ids.add(categoryId);
    const raw = r.raw('characters');
    if (!Array.isArray(raw) || raw.length === 0) r.fail('characters', 'must be a non-empty list of character file names');
    const stems = raw as unknown[];
    stems.forEach((s, i) => {
      if (typeof s !== 'string' || !bodies.has(s)) r.fail(`characters[${i}]`, `names no file characters/${String(s)}.json`);
      if (stems.indexOf(s) !== i) r.fail(`characters[${i}]`, `lists ${s} twice`);
    });
    return { categoryName, categoryId, stems: stems as string[] };
  });
}
