// Makes the looping background videos ("backMp4") from the "art.video" scene of each character:
// the scene is drawn at evenly spaced animation phases and encoded with ffmpeg (H.264, no audio).
// The scenes are periodic, so the last frame leads back into the first. Authoring only; needs
// ffmpeg on PATH (Debian: apt-get install -y ffmpeg).
//   npm run catalogue:videos -w server [-- wren]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { CATALOGUE, readSources } from './generate-pictures.js';
import { sceneSvg, type SceneRecipe } from './scenes.js';

const WIDTH = 360;
const HEIGHT = 640;
const FPS = 12;
const SECONDS = 4;

async function encode(recipe: SceneRecipe, out: string) {
  const ffmpeg = spawn(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'image2pipe',
      '-framerate',
      String(FPS),
      '-i',
      '-',
      '-an',
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-crf',
      '28',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      out,
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  const frames = FPS * SECONDS;
  for (let i = 0; i < frames; i++) {
    const png = await sharp(Buffer.from(sceneSvg(recipe, WIDTH, HEIGHT, i / frames)))
      .png()
      .toBuffer();
    if (!ffmpeg.stdin.write(png)) await new Promise((r) => ffmpeg.stdin.once('drain', r));
  }
  ffmpeg.stdin.end();
  await done;
}

async function main() {
  for (const [file, c] of readSources(process.argv.slice(2))) {
    if (!c.backMp4) continue;
    if (!c.art?.video) throw new Error(`${file}: "backMp4" needs an "art.video" scene`);
    await encode(c.art.video, path.join(CATALOGUE, 'pictures', c.backMp4));
    console.log(`${file}: ${c.backMp4} written`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
