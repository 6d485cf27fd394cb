// One picture's upload job: compress, read, PUT to an address the backend signed (a key under
// "chat_image/" + the date), with up to `maxAttempts` attempts one second apart; a failed signing
// is a failed attempt like any other. The caller gets the object's address or absent. The
// compressed copy is the job's own: it goes when the job ends, so copies do not pile up. The
// running app's collaborators are built by makeAliyunUploadDeps (aliyun_upload_deps.ts).
import { log } from '../utils/log';
import type { OSSClient } from './oss/oss_client';
import type { OSSObject } from './oss/oss_object';

export const RETRY_PAUSE_MS = 1000;

export interface UploadDeps {
  compress(path: string): Promise<string | undefined>;
  objectFromFile(path: string): Promise<OSSObject>;
  client(): OSSClient | undefined;
  sleep(ms: number): Promise<void>;
  /** Removes a compressed copy the upload no longer needs. */
  discard(path: string): Promise<void>;
}

export class AliyunUpload {
  /** Failed attempts so far; back to 0 after a success or after the last attempt. */
  failures = 0;

  constructor(
    readonly maxAttempts: number,
    private readonly deps: UploadDeps,
  ) {}

  /**
   * The uploaded picture's address, or absent when the last attempt failed too. The picture is
   * compressed once; its compressed copy is removed once the upload has landed or failed for good.
   */
  async upload(path: string): Promise<string | undefined> {
    const d = this.deps;
    let file = path;
    try {
      const compressed = await d.compress(path);
      if (compressed) file = compressed;
    } catch (e) {
      log('compression failed, sending the picture as it is', e);
    }
    try {
      return await this.attempt(path, file);
    } finally {
      if (file !== path) await d.discard(file).catch((e: unknown) => log('compressed copy not removed', e));
    }
  }

  private async attempt(path: string, file: string): Promise<string | undefined> {
    const d = this.deps;
    try {
      const object = await d.objectFromFile(file);
      log(path);
      const client = d.client();
      if (!client) throw new Error('the object-storage client was not initialised');
      const uploaded = await client.putObject(object);
      log(`----oos:--${uploaded.url}------`);
      this.failures = 0;
      return uploaded.url;
    } catch (e) {
      this.failures++;
      if (this.failures >= this.maxAttempts) {
        log('upload failed', e);
        this.failures = 0;
        return undefined;
      }
      log(`----oos:-- error sleep 1 seconds ---${this.failures} ${this.maxAttempts}---`);
      await d.sleep(RETRY_PAUSE_MS);
      return this.attempt(path, file);
    }
  }
}
