import { namedObjectUrl, placePicture } from './picture-files.web';
import { extensionOf } from '../aliyun/oss/oss_object';

describe('picked pictures in the browser', () => {
  it.each([
    ['a named file', 'blob:http://127.0.0.1:8787/0f1e', 'Sunset.PNG', 'image/png', 'blob:http://127.0.0.1:8787/0f1e#Sunset.PNG', 'png'],
    ['a file without an extension', 'blob:http://127.0.0.1:8787/0f1e', 'scan', 'image/jpeg', 'blob:http://127.0.0.1:8787/0f1e#picture.jpeg', 'jpeg'],
    ['a file without name or type', 'blob:http://127.0.0.1:8787/0f1e', null, null, 'blob:http://127.0.0.1:8787/0f1e#picture', '*'],
    ['a name with a "#" or "/"', 'blob:http://x/1', 'a#b/c.gif', 'image/gif', 'blob:http://x/1#a_b_c.gif', 'gif'],
  ])('names %s by its object URL and file name', (_name, uri, fileName, mimeType, path, ext) => {
    expect(namedObjectUrl(uri, fileName, mimeType)).toBe(path);
    expect(extensionOf(path)).toBe(ext);
  });

  it('keeps a compressed copy where it was written, named by its target', async () => {
    expect(await placePicture('blob:http://x/2', 'compress_1.jpeg')).toBe('blob:http://x/2#compress_1.jpeg');
    expect(await placePicture('blob:http://x/2#old.png', 'dir/compress_2.png')).toBe('blob:http://x/2#compress_2.png');
  });
});
