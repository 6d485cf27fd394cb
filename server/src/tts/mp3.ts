// Clips are kept and served as MP3: constant 48 kbit/s mono is plenty for a synthesized voice,
// about a sixth of the WAV, plays in every browser and on both phones, and a constant bit rate
// lets players know the duration and seek without scanning the file.
import { createMp3Encoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import type { Speech } from './synthesizer.js';

const BITRATE = 48;
/** Bytes one second of speech takes in a clip. */
export const MP3_BYTES_PER_SECOND = (BITRATE * 1000) / 8;

let encoder: Promise<WasmMediaEncoder<'audio/mpeg'>> | undefined;

/** The speech as an MP3 file. Synchronous after the first call, so calls never interleave. */
export async function encodeMp3({ samples, sampleRate }: Speech): Promise<Uint8Array> {
  encoder ??= createMp3Encoder();
  const e = await encoder;
  e.configure({ channels: 1, sampleRate, bitrate: BITRATE });
  const pcm = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = samples[i]! / 32768;
  // The encoder's output lives in its own memory and is overwritten by the next call: copy it.
  const body = e.encode([pcm]).slice();
  const tail = e.finalize();
  const out = new Uint8Array(body.length + tail.length);
  out.set(body);
  out.set(tail, body.length);
  return out;
}
