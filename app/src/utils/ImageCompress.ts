// Pictures are made smaller before upload: files under 200 KiB go as they are; larger ones are
// re-encoded at a quality that falls with their size, scaled down to the minimum dimensions,
// without metadata. Each compression writes its own file, named by the format it actually holds
// (nothing here can encode HEIC, so a HEIC picture becomes a JPEG named ".jpeg").
import '../platform/random-values';
import { v1 } from 'uuid';
import { compressPicture, type CompressRequest, type EncodedFormat } from '../platform/image-compressor';
import { pictureFileSize, temporaryDirectory } from '../platform/picture-files';
import { extensionOf } from '../aliyun/oss/oss_object';
import { log } from './log';

export const COMPRESS_THRESHOLD = 204800;
export const MIN_WIDTH = 128;
export const MIN_HEIGHT = 1080;
export const PLATFORM_RETRIES = 5;

export type PictureFormat = 'png' | 'heic' | 'jpeg';

/** The quality (0 to 100) for a file of the given size in bytes. */
export function qualityFor(size: number): number {
  if (size <= 262144) return 100;
  if (size <= 524288) return 90;
  if (size <= 1048576) return 80;
  if (size <= 2097152) return 70;
  if (size <= 4194304) return 60;
  return 50;
}

/** The output format asked for by a picture's extension. */
export function formatOf(path: string): PictureFormat {
  const ext = extensionOf(path);
  return ext === 'png' ? 'png' : ext === 'heic' ? 'heic' : 'jpeg';
}

/** What the compressor writes for an asked format. */
export function encodedFormat(format: PictureFormat): EncodedFormat {
  return format === 'png' ? 'png' : 'jpeg';
}

export interface CompressPlatform {
  fileSize(path: string): Promise<number>;
  compress(req: CompressRequest): Promise<string | undefined>;
  temporaryDirectory(): string;
  /** A name no other compression uses. */
  uniqueName(): string;
}

const devicePlatform: CompressPlatform = {
  fileSize: pictureFileSize,
  compress: compressPicture,
  temporaryDirectory,
  uniqueName: () => v1(),
};

/** The compressor over a device's files and encoder (tests give it a fake device). */
export function imageCompressOn(platform: CompressPlatform) {
  /** This compression's own target: the temporary directory, a fresh name, the produced format's extension. */
  function targetFor(format: PictureFormat): string {
    const dir = platform.temporaryDirectory();
    const name = `compress_${platform.uniqueName()}.${encodedFormat(format)}`;
    return dir ? `${dir}/${name}` : name;
  }

  const compressor = {
    /** The path to upload: a compressed copy, the picture itself when it is small, or absent. */
    async compressAImage(path: string): Promise<string | undefined> {
      const format = formatOf(path);
      return compressor.testCompressAndGetFile(path, targetFor(format), format);
    },

    async testCompressAndGetFile(path: string, target: string, format: PictureFormat): Promise<string | undefined> {
      const size = await platform.fileSize(path);
      if (size < COMPRESS_THRESHOLD) return path;
      const compressed = await platform.compress({
        source: path,
        target,
        minWidth: MIN_WIDTH,
        minHeight: MIN_HEIGHT,
        quality: qualityFor(size),
        format: encodedFormat(format),
        retries: PLATFORM_RETRIES,
      });
      let after: number | undefined;
      try {
        after = compressed ? await platform.fileSize(compressed) : undefined;
      } catch {
        after = undefined;
      }
      log('压缩图片.....', size, after ?? 'none', '压缩完成');
      return compressed;
    },
  };
  return compressor;
}

export const ImageCompress = imageCompressOn(devicePlatform);
