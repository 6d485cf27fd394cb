// Signed uploads handed to the app: one PUT, for one key the server chose, of one media type and
// one size, valid for a few minutes. The app holds no bucket secret; it sends the bytes to the
// address with exactly the headers it was given.
//
// On the picture bucket the grant is the version-1 query form: the address carries
// OSSAccessKeyId, Expires (epoch seconds) and Signature, and the string to sign has Expires where
// the header form has the date. Two signed x-oss- headers bind the rest: the size
// (SIGNED_SIZE_HEADER, which the bucket compares with the body) and x-oss-forbid-overwrite, so an
// address stores at most one object. On S3 it is a presigned PUT with the type, the length and
// "if-none-match: *" (S3's conditional write: refused when the key holds an object) among the signed
// headers.
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { randomUUID } from 'node:crypto';
import { objectAddress } from '../routes/bucket.js';
import type { BucketObjects } from '../store/bucket-store.js';
import type { S3Options } from '../store/object-files.js';
import { FORBID_OVERWRITE_HEADER, ossSignature, SIGNED_SIZE_HEADER, stringToSign } from './oss-signature.js';

/** How long a signed upload may be used. */
export const UPLOAD_GRANT_SECONDS = 300;

export interface UploadRequest {
  /** "image/<subtype>" as the app sends it. */
  contentType: string;
  size: number;
}

export interface UploadGrant {
  method: 'PUT';
  /** Where the bytes go (signed). */
  url: string;
  /** The headers the PUT must carry, exactly. */
  headers: Record<string, string>;
  key: string;
  /** The object's public address once it is stored: what the chat passes on. */
  address: string;
  /** Epoch milliseconds after which the bucket refuses the PUT. */
  expiresAt: number;
}

export type UploadSigner = (request: UploadRequest) => Promise<UploadGrant>;

/** "chat_image/" + the year, month and day (UTC, unpadded) + "/" + a random name + "." + the subtype. */
export function uploadKey(contentType: string, at: Date): string {
  const subtype = contentType.slice(contentType.indexOf('/') + 1).toLowerCase();
  return `chat_image/${at.getUTCFullYear()}${at.getUTCMonth() + 1}${at.getUTCDate()}/${randomUUID()}.${subtype}`;
}

export interface OssGrantOptions {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  now: () => Date;
  seconds?: number;
}

export function ossUploadSigner({ endpoint, bucket, accessKeyId, accessKeySecret, now, seconds = UPLOAD_GRANT_SECONDS }: OssGrantOptions): UploadSigner {
  return async ({ contentType, size }) => {
    const at = now();
    const key = uploadKey(contentType, at);
    const expires = Math.floor(at.getTime() / 1000) + seconds;
    const headers = { 'content-type': contentType, [FORBID_OVERWRITE_HEADER]: 'true', [SIGNED_SIZE_HEADER]: String(size) };
    const signature = ossSignature(
      accessKeySecret,
      stringToSign({ verb: 'PUT', contentMd5: '', contentType, date: String(expires), headers: Object.entries(headers), resource: `/${bucket}/${key}` }),
    );
    const address = objectAddress(endpoint, bucket, key);
    const query = new URLSearchParams({ OSSAccessKeyId: accessKeyId, Expires: String(expires), Signature: signature });
    return { method: 'PUT', url: `${address}?${query}`, headers, key, address, expiresAt: expires * 1000 };
  };
}

export interface S3GrantOptions {
  s3: S3Options;
  /** The picture bucket's endpoint and name: the address the chat passes on stays the bucket's. */
  endpoint: string;
  bucket: string;
  /** The bucket's index, which learns of the key when it is signed (the bytes never pass through here). */
  objects: BucketObjects;
  now: () => Date;
  seconds?: number;
}

export function s3UploadSigner({ s3, endpoint, bucket, objects, now, seconds = UPLOAD_GRANT_SECONDS }: S3GrantOptions): UploadSigner {
  const client = new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
  return async ({ contentType, size }) => {
    const at = now();
    const key = uploadKey(contentType, at);
    const command = new PutObjectCommand({ Bucket: s3.bucket, Key: key, ContentType: contentType, ContentLength: size, IfNoneMatch: '*' });
    const url = await getSignedUrl(client, command, {
      expiresIn: seconds,
      signingDate: at,
      signableHeaders: new Set(['content-type', 'content-length', 'if-none-match']),
    });
    // Readers find an object through the index; until the bytes arrive they find none.
    await objects.put({ key, contentType, size, storedAt: at.getTime() });
    return {
      method: 'PUT',
      url,
      headers: { 'content-type': contentType, 'if-none-match': '*' },
      key,
      address: objectAddress(endpoint, bucket, key),
      expiresAt: at.getTime() + seconds * 1000,
    };
  };
}
