import { imageCompressOn, qualityFor, type CompressPlatform } from './ImageCompress';
import type { CompressRequest } from '../platform/image-compressor';
import { downscale } from '../platform/image-compressor';
import { OSSImageObject } from '../aliyun/oss/oss_object';

/** Files of given sizes; the compressor writes its target, a third of the source's size. */
function fakeDevice(sizes: Record<string, number>) {
  const requests: CompressRequest[] = [];
  let n = 0;
  const platform: CompressPlatform = {
    fileSize: async (p) => {
      if (!(p in sizes)) throw new Error(`no file ${p}`);
      return sizes[p];
    },
    compress: async (req) => {
      requests.push(req);
      sizes[req.target] = Math.round(sizes[req.source] / 3);
      return req.target;
    },
    temporaryDirectory: () => '/data/cache',
    uniqueName: () => `n${++n}`,
  };
  return { requests, compressor: imageCompressOn(platform) };
}

describe('compressor.compressAImage', () => {
  it('leaves a picture under 204800 bytes as it is and compresses one of exactly 204800', async () => {
    const { requests, compressor } = fakeDevice({ '/dcim/small.jpg': 150000, '/dcim/edge.jpg': 204799, '/dcim/at.jpg': 204800 });
    expect(await compressor.compressAImage('/dcim/small.jpg')).toBe('/dcim/small.jpg');
    expect(await compressor.compressAImage('/dcim/edge.jpg')).toBe('/dcim/edge.jpg');
    expect(requests).toHaveLength(0);
    expect(await compressor.compressAImage('/dcim/at.jpg')).toBe('/data/cache/compress_n3.jpeg');
    expect(requests.map((r) => r.source)).toEqual(['/dcim/at.jpg']);
  });

  it('compresses a 3 000 000-byte JPEG at quality 60 into a file named and typed as the JPEG it is', async () => {
    const { requests, compressor } = fakeDevice({ '/dcim/photo.jpg': 3_000_000 });
    const out = await compressor.compressAImage('/dcim/photo.jpg');
    expect(requests).toEqual([
      { source: '/dcim/photo.jpg', target: '/data/cache/compress_n1.jpeg', minWidth: 128, minHeight: 1080, quality: 60, format: 'jpeg', retries: 5 },
    ]);
    expect(out).toBe('/data/cache/compress_n1.jpeg');
    const object = await OSSImageObject.fromFile(out!, async () => new Uint8Array(1));
    expect(object.mediaType.toString()).toBe('image/jpeg');
  });

  it.each([
    ['/dcim/shot.PNG', 'png', '.png'],
    ['/dcim/live.heic', 'jpeg', '.jpeg'],
    ['/dcim/noext', 'jpeg', '.jpeg'],
  ])('writes %s as %s, named %s', async (source, format, ext) => {
    const { requests, compressor } = fakeDevice({ [source]: 300_000 });
    const out = await compressor.compressAImage(source);
    expect(requests[0].format).toBe(format);
    expect(out!.endsWith(ext)).toBe(true);
  });

  it('gives every compression its own target, so two pictures never overwrite each other', async () => {
    const { requests, compressor } = fakeDevice({ '/dcim/a.jpg': 600_000, '/dcim/b.jpg': 600_000 });
    const [a, b] = await Promise.all([compressor.compressAImage('/dcim/a.jpg'), compressor.compressAImage('/dcim/b.jpg')]);
    expect(a).not.toBe(b);
    expect(new Set(requests.map((r) => r.target)).size).toBe(2);
  });

  it('yields absent when the compressor does', async () => {
    const compressor = imageCompressOn({ fileSize: async () => 600_000, compress: async () => undefined, temporaryDirectory: () => '', uniqueName: () => 'x' });
    expect(await compressor.compressAImage('/dcim/a.jpg')).toBeUndefined();
  });
});

describe('the quality table and the minimum dimensions', () => {
  it.each([
    [204800, 100],
    [262144, 100],
    [262145, 90],
    [524288, 90],
    [524289, 80],
    [1048576, 80],
    [1048577, 70],
    [2097152, 70],
    [2097153, 60],
    [4194304, 60],
    [4194305, 50],
  ])('%d bytes → quality %d', (size, quality) => {
    expect(qualityFor(size)).toBe(quality);
  });

  it.each([
    // A 4000 × 3000 photo keeps a height of 1080; a tall picture keeps a width of 128; small ones are never enlarged.
    [4000, 3000, 3000 / 1080],
    [400, 8000, 400 / 128],
    [1000, 900, 1],
    [0, 0, 1],
  ])('%d × %d is scaled down by %d', (w, h, scale) => {
    expect(downscale(w, h, 128, 1080)).toBeCloseTo(scale);
  });
});
