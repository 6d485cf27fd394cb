// Narration asides are white text on a translucent black box over the chat's background picture.
// The text must keep WCAG AA contrast (4.5:1) over every background picture of the catalogue,
// wherever in the message area an aside lands.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_DIR } from '../src/catalogue/index.js';

let alpha: number;
beforeAll(async () => {
  // The app's own colours, loaded at run time so the server's type check does not follow them.
  const style = await import(pathToFileURL(path.resolve(__dirname, '../../app/src/page/chat/aside_style.ts')).href);
  expect(style.ASIDE_TEXT_COLOUR).toBe('#ffffff');
  alpha = style.ASIDE_BOX_ALPHA;
});

const backgrounds = [
  ...new Set(
    readdirSync(path.join(CATALOGUE_DIR, 'characters'))
      .map((f) => JSON.parse(readFileSync(path.join(CATALOGUE_DIR, 'characters', f), 'utf8')) as Record<string, string>)
      .flatMap((c) => [c.characterBackImage, c.limit_character_backimage].filter(Boolean)),
  ),
];

const linear = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);

/**
 * The lowest contrast of white text over the box on this picture: the picture covers a phone
 * screen (390 × 844) and asides sit in the message area, between the header and the input bar,
 * 16 from either edge. Sampled at about 2 × 2 screen points.
 */
async function worstContrast(file: string, boxAlpha: number): Promise<number> {
  const width = 195;
  const height = 422;
  const { data, info } = await sharp(path.join(CATALOGUE_DIR, 'pictures', file))
    .resize(width, height, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let worst = Infinity;
  for (let y = Math.round(height * 0.12); y < Math.round(height * 0.85); y++) {
    for (let x = 8; x < width - 8; x++) {
      const i = (y * info.width + x) * info.channels;
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!].map((c) => linear((c / 255) * (1 - boxAlpha)));
      const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      worst = Math.min(worst, 1.05 / (luminance + 0.05));
    }
  }
  return worst;
}

describe('narration asides over the catalogue background pictures', () => {
  it('covers every background picture of the catalogue', () => {
    expect(backgrounds.length).toBeGreaterThanOrEqual(16);
  });

  it.each(backgrounds)('white aside text keeps 4.5:1 over %s', async (file) => {
    expect(await worstContrast(file, alpha)).toBeGreaterThanOrEqual(4.5);
  });

  it('would not with the old 20 % box, so the pictures do test the box', async () => {
    const worst = await Promise.all(backgrounds.map((f) => worstContrast(f, 0.2)));
    expect(Math.min(...worst)).toBeLessThan(4.5);
  });
});
