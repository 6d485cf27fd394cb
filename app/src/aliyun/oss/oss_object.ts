// One object to upload: its bytes and media type. Its key (and so its name) is the backend's choice.
import { readPictureBytes } from '../../platform/picture-files';

export class MediaType {
  constructor(
    readonly type: string,
    readonly subtype: string,
  ) {}

  toString(): string {
    return `${this.type}/${this.subtype}`;
  }
}

export class OSSObject {
  /** "" until the upload succeeded, then the object's address. */
  url = '';

  constructor(
    readonly bytes: Uint8Array,
    readonly mediaType: MediaType,
  ) {}

  get length(): number {
    return this.bytes.length;
  }

  get type(): string {
    return this.mediaType.type;
  }
}

/** The file name of a path: after its last "/", or after "#" where the name rides as a fragment. */
export function fileNameOf(path: string): string {
  const hash = path.lastIndexOf('#');
  const rest = hash >= 0 ? path.slice(hash + 1) : path.split('?')[0];
  return rest.slice(rest.lastIndexOf('/') + 1);
}

/** The lower-cased extension without its ".", or "*" when the file name has none. */
export function extensionOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : '*';
}

export class OSSImageObject extends OSSObject {
  /** The file's bytes with the media type "image/" + its extension (".jpg" gives image/jpg). */
  static async fromFile(path: string, read: (path: string) => Promise<Uint8Array> = readPictureBytes): Promise<OSSImageObject> {
    const subtype = extensionOf(path);
    return new OSSImageObject(await read(path), new MediaType('image', subtype));
  }
}
