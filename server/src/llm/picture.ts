// Pictures the app asks about. A picture question carries the user's own words and the address of
// the picture in this server's bucket, in a mark (`picture-question.ts`). Both reply providers use
// the picture itself: the offline provider describes what sharp reads from its pixels (size,
// orientation, dominant colours, light) or, for a picture it cannot open, says so and imagines
// one; the relay sends the picture's bytes to the model (vision on) or a note with those facts.
// Only objects of this bucket are ever read; no address is fetched.
import { createHash } from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import { objectAddress, OBJECT_KEY } from '../routes/bucket.js';
import type { BucketObjects } from '../store/bucket-store.js';
import { renderReply } from './markup.js';
import type { OfflineAnswerer } from './offline.js';
import { folderFiles, type ObjectFiles } from '../store/object-files.js';

export interface StoredPicture {
  address: string;
  bytes: Buffer;
  contentType: string;
}

/** Reads the pictures of this server's bucket by their public address. */
export interface PictureSource {
  read(address: string): Promise<StoredPicture | undefined>;
}

export interface BucketPictureOptions {
  endpoint: string;
  bucket: string;
  dir: string;
  /** Where the objects' bytes are kept; defaults to the folder. */
  files?: ObjectFiles;
  objects: BucketObjects;
}

export function bucketPictures({ endpoint, bucket, dir, objects, files = folderFiles(dir) }: BucketPictureOptions): PictureSource {
  const prefix = objectAddress(endpoint, bucket, '').toLowerCase();
  const root = path.resolve(dir);
  return {
    async read(address) {
      if (!address.toLowerCase().startsWith(prefix)) return undefined;
      let key: string;
      try {
        key = decodeURIComponent(address.slice(prefix.length).split(/[?#]/)[0]!);
      } catch {
        return undefined;
      }
      const file = path.resolve(root, key);
      const object = OBJECT_KEY.test(key) && file.startsWith(root + path.sep) ? await objects.get(key) : undefined;
      if (!object || !/^image\//i.test(object.contentType)) return undefined;
      const bytes = await files.read(key).catch(() => undefined);
      return bytes ? { address, bytes, contentType: object.contentType } : undefined;
    },
  };
}

/** The web addresses written in a text, in order. */
export function addressesIn(text: string): string[] {
  return [...text.matchAll(/https?:\/\/[^\s"'<>\]]+/gi)].map((m) => m[0].replace(/[.,;:!?)]+$/, ''));
}

/** The stored pictures a text points at. */
async function picturesIn(text: string, source: PictureSource): Promise<StoredPicture[]> {
  const found: StoredPicture[] = [];
  for (const address of addressesIn(text)) {
    const picture = await source.read(address);
    if (picture) found.push(picture);
  }
  return found;
}

// ---- what the pixels show ----------------------------------------------------------------------

export interface PictureFacts {
  width: number;
  height: number;
  orientation: 'landscape' | 'portrait' | 'square';
  format: string;
  /** Colour names by their share of the picture, largest first (each at least 8 %). */
  colours: { name: string; share: number }[];
  /** Mean lightness, 0 to 1. */
  lightness: number;
  /** Mean lightness of the upper third minus that of the lower third. */
  topMinusBottom: number;
}

const SAMPLE = 64;

/** Reads size, orientation, colours and light of a picture (EXIF orientation applied). */
export async function pictureFacts(bytes: Buffer): Promise<PictureFacts> {
  const image = sharp(bytes, { failOn: 'none' }).rotate();
  const meta = await sharp(bytes, { failOn: 'none' }).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  const { data, info } = await image
    .flatten({ background: '#ffffff' })
    .resize(SAMPLE, SAMPLE, { fit: 'inside' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });

  const counts = new Map<string, number>();
  let light = 0;
  let top = 0;
  let bottom = 0;
  const third = Math.max(1, Math.floor(info.height / 3));
  const pixels = info.width * info.height;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      const [h, s, l] = hsl(data[i]!, data[i + 1]!, data[i + 2]!);
      const name = colourName(h, s, l);
      counts.set(name, (counts.get(name) ?? 0) + 1);
      light += l;
      if (y < third) top += l;
      if (y >= info.height - third) bottom += l;
    }
  }
  const colours = [...counts]
    .map(([name, n]) => ({ name, share: n / pixels }))
    .filter((c) => c.share >= 0.08)
    .sort((a, b) => b.share - a.share)
    .slice(0, 3);
  const ratio = width / Math.max(1, height);
  return {
    width,
    height,
    orientation: ratio > 1.1 ? 'landscape' : ratio < 1 / 1.1 ? 'portrait' : 'square',
    format: (meta.format ?? 'picture').toUpperCase(),
    colours,
    lightness: light / pixels,
    topMinusBottom: (top - bottom) / (third * info.width),
  };
}

function hsl(r8: number, g8: number, b8: number): [number, number, number] {
  const r = r8 / 255;
  const g = g8 / 255;
  const b = b8 / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  const s = d / (1 - Math.abs(2 * l - 1));
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h *= 60;
  return [h < 0 ? h + 360 : h, s, l];
}

const HUES: [number, string][] = [
  [15, 'red'],
  [40, 'orange'],
  [65, 'yellow'],
  [150, 'green'],
  [185, 'teal'],
  [250, 'blue'],
  [290, 'purple'],
  [345, 'pink'],
  [360, 'red'],
];

/** A plain English colour name for a hue (degrees), saturation and lightness (0 to 1). */
export function colourName(h: number, s: number, l: number): string {
  if (l < 0.1) return 'black';
  if (l > 0.92) return 'white';
  if (s < 0.15) return l < 0.35 ? 'dark grey' : l > 0.7 ? 'light grey' : 'grey';
  const hue = HUES.find(([limit]) => h < limit)![1];
  if ((hue === 'orange' || hue === 'red' || hue === 'yellow') && l < 0.4 && s < 0.75) return 'brown';
  if (l < 0.3) return `dark ${hue}`;
  if (l > 0.75) return `pale ${hue}`;
  return hue;
}

function list(words: string[]): string {
  return words.length <= 1 ? (words[0] ?? '') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** The description in plain sentences, without any mark-up character. */
export function describeFacts(f: PictureFacts): string {
  const sentences = [`This is a ${f.orientation} ${f.format} picture, ${f.width} by ${f.height} pixels.`];
  const [main, ...others] = f.colours;
  if (main) {
    const share = Math.round(main.share * 100);
    sentences.push(
      others.length
        ? `Its main colour is ${main.name}, covering about ${share} percent of it, together with ${list(others.map((c) => c.name))}.`
        : `It is almost entirely ${main.name}.`,
    );
  } else {
    sentences.push('It is a busy mix of many colours, none of which covers much of it.');
  }
  const overall = f.lightness < 0.3 ? 'dark' : f.lightness > 0.7 ? 'bright' : 'softly lit';
  const gradient =
    f.topMinusBottom > 0.15
      ? ', and its upper part is much lighter than its lower part, as under an open sky'
      : f.topMinusBottom < -0.15
        ? ', and its lower part is lighter than its upper part'
        : '';
  sentences.push(`Overall the picture is ${overall}${gradient}.`);
  return sentences.join(' ');
}

// ---- the providers' two uses -------------------------------------------------------------------

/** Texts of a picture question: the app's picture mark, or the describe prompt of earlier versions. */
const DESCRIBE = /\[picture: ?https?:|image address is:/i;

/** Scenes offered when a picture cannot be opened; the prompts ask for one to be made up then. */
const IMAGINED_SCENES = [
  'a quiet harbour at dawn, with small fishing boats resting on calm water and gulls circling above the masts',
  'a sunny kitchen table with a bowl of ripe oranges, a steaming cup of tea and a folded newspaper',
  'a narrow cobbled street after the rain, its shop windows glowing warmly in the evening light',
  'a wide green meadow under a pale blue sky, dotted with yellow wildflowers and one old oak tree',
  'a cosy reading corner with a soft armchair, a striped blanket and a tall stack of well loved books',
  'a snowy mountain path lined with dark pine trees, with a wooden signpost half covered in snow',
];

/**
 * The offline answer to a picture question: for a question about a stored picture, its
 * description; for a question or a bare address that points at no stored picture (the analysis
 * character sends one), a scene it says it imagines. In the character's mark-up; every
 * other turn is left to the composed reply.
 */
export function pictureAnswerer(source: PictureSource): OfflineAnswerer {
  return async ({ messages, character }) => {
    const last = [...messages].reverse().find((m) => m.role === 'user');
    if (!last) return undefined;
    const text = last.content.trim();
    const describe = DESCRIBE.test(text);
    const addresses = addressesIn(text);
    if (!describe && !(addresses.length === 1 && addresses[0] === text)) return undefined;
    const [picture] = await picturesIn(text, source);
    let speech: string | undefined;
    if (picture) {
      try {
        speech = describeFacts(await pictureFacts(picture.bytes));
      } catch {
        speech = undefined;
      }
    }
    let narration = 'looks closely at the picture';
    if (!speech) {
      const scene = IMAGINED_SCENES[parseInt(createHash('sha256').update(text).digest('hex').slice(0, 8), 16) % IMAGINED_SCENES.length]!;
      speech = `I could not open the picture at that address, so here is what I imagine it shows: ${scene}.`;
      narration = 'closes both eyes and imagines the picture';
    }
    return renderReply(character?.style ?? '0', { narration, narrationFirst: true, bracketNarration: false, speech, suggestions: [] });
  };
}
