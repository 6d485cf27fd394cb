// Draws every picture of the catalogue from the "art" recipe of each character source:
// portraits from a DiceBear style over a drawn backdrop, chat backgrounds and scheduled pictures
// from the drawn scenes, all written as JPEG into ../pictures/. Authoring only:
//   npm run catalogue:pictures -w server            (all characters)
//   npm run catalogue:pictures -w server -- wren    (only characters/wren.json)
import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createAvatar, type Style } from '@dicebear/core';
import * as adventurer from '@dicebear/adventurer';
import * as bigSmile from '@dicebear/big-smile';
import * as bottts from '@dicebear/bottts';
import * as lorelei from '@dicebear/lorelei';
import * as micah from '@dicebear/micah';
import * as notionists from '@dicebear/notionists';
import * as personas from '@dicebear/personas';
import { sceneSvg, type SceneRecipe } from './scenes.js';

/** The DiceBear styles the catalogue uses; their licences are listed in ../README.md. */
export const STYLES: Record<string, { meta?: unknown } & Style<Record<string, unknown>>> = {
  adventurer,
  'big-smile': bigSmile,
  bottts,
  lorelei,
  micah,
  notionists,
  personas,
} as never;

export const CATALOGUE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(CATALOGUE, 'pictures');

export const SIZES = {
  avatar: [400, 400],
  bigAvatar: [720, 960],
  background: [720, 1280],
  postcard: [720, 960],
} as const;
const JPEG = { quality: 80, mozjpeg: true } as const;

interface Look {
  style: string;
  seed: string;
  options?: Record<string, unknown>;
  /** Two colours of the portrait backdrop. */
  backdrop: [string, string];
  scene: SceneRecipe;
  /** A hat drawn over the avatar where its style has none (a chef's toque): centre and width as fractions of the avatar. */
  hat?: { kind: 'chef'; x: number; y: number; width: number };
}
export interface Art extends Look {
  /** The variant pictures ("limit_*"): the same character in another look. */
  variant?: Partial<Look>;
  /** The pictures of "nsfwChatImages", in order. */
  postcards?: SceneRecipe[];
  /** The scene of the background video ("backMp4"). */
  video?: SceneRecipe;
}

export interface CharacterSource {
  name: string;
  avatar: string;
  bigAvatar: string;
  characterBackImage: string;
  limit_avatar?: string;
  limit_big_avatar?: string;
  limit_character_backimage?: string;
  nsfwChatImages?: string;
  backMp4?: string;
  art: Art;
}

export function readSources(only: string[] = []): [string, CharacterSource][] {
  const dir = path.join(CATALOGUE, 'characters');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json') && (only.length === 0 || only.includes(f.slice(0, -5))))
    .sort()
    .map((f) => [f, JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as CharacterSource]);
}

function avatarSvg(look: Look, size: number): string {
  const style = STYLES[look.style];
  if (!style) throw new Error(`unknown art style "${look.style}" (known: ${Object.keys(STYLES).join(', ')})`);
  const svg = createAvatar(style, { seed: look.seed, size, ...look.options }).toString();
  return look.hat ? withHat(svg, look.hat) : svg;
}

/** A white chef's toque (three puffs over a band), drawn last so that it sits on the hair. */
function withHat(svg: string, hat: NonNullable<Look['hat']>): string {
  const box = /viewBox="([\d.\s-]+)"/.exec(svg)?.[1]?.split(/\s+/).map(Number);
  if (!box || box.length !== 4) throw new Error('the avatar has no viewBox to place the hat in');
  const [x0, y0, w] = [box[0]!, box[1]!, box[2]!];
  const hw = hat.width * w;
  const cx = x0 + hat.x * w;
  const band = y0 + hat.y * w;
  const r = hw * 0.3;
  const line = `stroke="#2b2b2b" stroke-width="${(w * 0.012).toFixed(2)}"`;
  const toque =
    `<g>` +
    `<circle cx="${cx - hw * 0.3}" cy="${band - hw * 0.38}" r="${r}" fill="#fff" ${line}/>` +
    `<circle cx="${cx + hw * 0.3}" cy="${band - hw * 0.38}" r="${r}" fill="#fff" ${line}/>` +
    `<circle cx="${cx}" cy="${band - hw * 0.55}" r="${r * 1.15}" fill="#fff" ${line}/>` +
    `<rect x="${cx - hw * 0.42}" y="${band - hw * 0.42}" width="${hw * 0.84}" height="${hw * 0.3}" fill="#fff"/>` +
    `<rect x="${cx - hw / 2}" y="${band - hw * 0.16}" width="${hw}" height="${hw * 0.26}" rx="${hw * 0.05}" fill="#fff" ${line}/>` +
    `</g>`;
  return svg.replace(/<\/svg>\s*$/, `${toque}</svg>`);
}

function backdropSvg([a, b]: [string, string], w: number, h: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><radialGradient id="r" cx="0.5" cy="0.38" r="0.75"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#r)"/><circle cx="${w * 0.5}" cy="${h * 0.52}" r="${w * 0.4}" fill="#ffffff" opacity="0.18"/></svg>`;
}

async function writeAvatar(look: Look, name: string) {
  const [w, h] = SIZES.avatar;
  const face = await sharp(Buffer.from(avatarSvg(look, Math.round(w * 0.92))))
    .png()
    .toBuffer();
  await sharp(Buffer.from(backdropSvg(look.backdrop, w, h)))
    .composite([{ input: face, gravity: 'south' }])
    .jpeg(JPEG)
    .toFile(path.join(OUT, name));
}

/** The large portrait: the character standing in front of its own scene. */
async function writeBigAvatar(look: Look, name: string) {
  const [w, h] = SIZES.bigAvatar;
  const scene = sceneSvg(look.scene, w, h);
  const halo = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><defs><radialGradient id="h" cx="0.5" cy="0.62" r="0.5"><stop offset="0" stop-color="${look.backdrop[0]}" stop-opacity="0.9"/><stop offset="1" stop-color="${look.backdrop[0]}" stop-opacity="0"/></radialGradient></defs><rect width="${w}" height="${h}" fill="url(#h)"/></svg>`;
  const face = await sharp(Buffer.from(avatarSvg(look, Math.round(w * 0.86))))
    .png()
    .toBuffer();
  await sharp(Buffer.from(scene))
    .composite([{ input: Buffer.from(halo) }, { input: face, gravity: 'south' }])
    .jpeg(JPEG)
    .toFile(path.join(OUT, name));
}

async function writeScene(recipe: SceneRecipe, [w, h]: readonly [number, number], name: string) {
  await sharp(Buffer.from(sceneSvg(recipe, w, h)))
    .jpeg(JPEG)
    .toFile(path.join(OUT, name));
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const only = process.argv.slice(2);
  for (const [file, c] of readSources(only)) {
    const { art } = c;
    if (!art) {
      // An imported character card brings its own portrait.
      if (only.length) throw new Error(`${file}: no "art" recipe`);
      continue;
    }
    await writeAvatar(art, `${c.avatar}.jpg`);
    await writeBigAvatar(art, `${c.bigAvatar}.jpg`);
    await writeScene(art.scene, SIZES.background, c.characterBackImage);
    const variant: Look = { ...art, ...art.variant, options: { ...art.options, ...art.variant?.options } };
    if (c.limit_avatar) await writeAvatar(variant, `${c.limit_avatar}.jpg`);
    if (c.limit_big_avatar) await writeBigAvatar(variant, `${c.limit_big_avatar}.jpg`);
    if (c.limit_character_backimage) await writeScene(variant.scene, SIZES.background, c.limit_character_backimage);
    const postcards = c.nsfwChatImages ? c.nsfwChatImages.split(',') : [];
    if (postcards.length !== (art.postcards?.length ?? 0)) throw new Error(`${file}: "art.postcards" must draw one scene per picture of "nsfwChatImages"`);
    for (const [i, name] of postcards.entries()) await writeScene(art.postcards![i]!, SIZES.postcard, name);
    console.log(`${file}: pictures written`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
