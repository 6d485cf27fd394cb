// Where an upload may go: the backend signs each picture upload (POST /api/upload/sign through the
// signed client) for one key it chooses, of the picture's media type and size, for a few minutes.
// The app holds no bucket secret; it PUTs the bytes to the signed address with the given headers.
import { API } from '../../api/api';

/** One signed upload as the backend answers it. */
export interface SignedUpload {
  method: 'PUT';
  /** Where the bytes go, signature included. */
  url: string;
  /** Headers the PUT must carry exactly (the content type and what else was signed). */
  headers: Record<string, string>;
  key: string;
  /** The object's public address once stored. */
  address: string;
  /** Epoch milliseconds after which the address is refused. */
  expiresAt: number;
}

/** Asks for a signed upload of one object; rejects when none is given. */
export type UploadSigner = (contentType: string, size: number) => Promise<SignedUpload>;

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The signed upload in a backend answer, or undefined when the answer is not one. */
export function parseSignedUpload(data: unknown): SignedUpload | undefined {
  const d = data as Partial<Record<keyof SignedUpload, unknown>> | null;
  if (typeof d !== 'object' || d === null || d.method !== 'PUT' || !isText(d.url) || !isText(d.address) || !isText(d.key)) return undefined;
  const headers = d.headers;
  if (typeof headers !== 'object' || headers === null || Object.values(headers).some((v) => typeof v !== 'string')) return undefined;
  return {
    method: 'PUT',
    url: d.url,
    headers: { ...(headers as Record<string, string>) },
    key: d.key,
    address: d.address,
    expiresAt: typeof d.expiresAt === 'number' ? d.expiresAt : 0,
  };
}

export class UploadSignRefused extends Error {
  constructor(readonly code: number) {
    super(`the backend gave no signed upload (${code})`);
  }
}

/** Signing stalls no longer than the backend client does. */
export const SIGN_TIMEOUT_MS = 20000;

/** The application's signer: the backend's signing endpoint, for the installation `userId` names. */
export function backendUploadSigner(userId: () => string, api: () => API = () => new API({ timeoutMs: SIGN_TIMEOUT_MS })): UploadSigner {
  return (contentType, size) =>
    new Promise<SignedUpload>((resolve, reject) => {
      const ok = (data: unknown) => {
        const signed = parseSignedUpload(data);
        if (signed) resolve(signed);
        else reject(new UploadSignRefused(0));
      };
      api()
        .signUpload({ contentType, size, userId: userId() }, ok, (code) => reject(new UploadSignRefused(code)))
        .catch(reject);
    });
}
