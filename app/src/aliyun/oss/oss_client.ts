// The object-storage client: one per process, created at start-up. For every upload it asks its
// signer (the backend) for a signed address for the object's type and size, then PUTs the bytes
// there with the headers it was given.
import { _HttpUtils } from '../../net/wp_http';
import type { HttpClient } from '../../net/http_client';
import { platformOS } from '../../platform/os';
import type { OSSObject } from './oss_object';
import type { UploadSigner } from './upload_signer';
import { find, isRegistered, put } from '../../registry/registry';

export interface OSSClientOptions {
  /** The object-storage HTTP client (30-second time-outs, exchanges logged). */
  http?: () => HttpClient;
  /** Whether the client runs in a browser, which sets the length itself. Defaults to the platform. */
  web?: boolean;
}

export class OSSClient {
  constructor(
    readonly signUpload: UploadSigner,
    private readonly options: OSSClientOptions = {},
  ) {}

  /** Creates the process-wide client and returns it. */
  static init(signUpload: UploadSigner, options?: OSSClientOptions): OSSClient {
    return put(OSSClient, new OSSClient(signUpload, options));
  }

  /** The process-wide client, once `init` ran. */
  static get instance(): OSSClient | undefined {
    return isRegistered(OSSClient) ? find(OSSClient) : undefined;
  }

  /** Uploads the object under the key the backend signed and yields it with its address set. */
  async putObject(object: OSSObject): Promise<OSSObject> {
    const signed = await this.signUpload(object.mediaType.toString(), object.length);
    const headers: Record<string, string> = { ...signed.headers };
    // A browser sets the length itself and refuses a script that tries to.
    if (!(this.options.web ?? platformOS() === 'web')) headers['content-length'] = String(object.length);
    const http = this.options.http?.() ?? _HttpUtils.getInstance();
    await http.put(signed.url, object.bytes, { headers });
    object.url = signed.address;
    return object;
  }
}
