// The platform's image compressor (expo-image-manipulator, on phones and in the browser): scales a
// picture down to the minimum dimensions, re-encodes it at the asked quality in the asked format
// and writes it to the target. Re-encoding drops the metadata (EXIF); the decoders apply the
// picture's orientation before the pixels are drawn.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { placePicture } from './picture-files';

export type EncodedFormat = 'png' | 'jpeg';

export interface CompressRequest {
  source: string;
  target: string;
  /** The picture is scaled down while both sides stay at least this large; never up. */
  minWidth: number;
  minHeight: number;
  /** 0 to 100. */
  quality: number;
  format: EncodedFormat;
  /** Attempts after the first one fails. */
  retries: number;
}

/** How far a picture of w × h is scaled down (1: not at all) so that both sides keep their minimum. */
export function downscale(width: number, height: number, minWidth: number, minHeight: number): number {
  if (!(width > 0 && height > 0)) return 1;
  return Math.max(1, Math.min(width / minWidth, height / minHeight));
}

async function compressOnce(req: CompressRequest): Promise<string> {
  const context = ImageManipulator.manipulate(req.source);
  const image = await context.renderAsync();
  const scale = downscale(image.width, image.height, req.minWidth, req.minHeight);
  let out = image;
  if (scale > 1) {
    const resized = ImageManipulator.manipulate(image).resize({ width: Math.round(image.width / scale), height: Math.round(image.height / scale) });
    out = await resized.renderAsync();
    resized.release();
  }
  const saved = await out.saveAsync({ format: req.format === 'png' ? SaveFormat.PNG : SaveFormat.JPEG, compress: req.quality / 100 });
  context.release();
  image.release();
  if (out !== image) out.release();
  return placePicture(saved.uri, req.target);
}

/** The compressed picture's path, or absent when every attempt failed. */
export async function compressPicture(req: CompressRequest): Promise<string | undefined> {
  for (let attempt = 0; attempt <= req.retries; attempt++) {
    try {
      return await compressOnce(req);
    } catch {
      // tried again below, up to the retry count
    }
  }
  return undefined;
}
