// The object-storage client: one per process, created at start-up. It asks its credentials
// provider once, signs every upload and PUTs the object's bytes to the bucket's address.
import { _HttpUtils } from '../../net/wp_http';
import type { HttpClient } from '../../net/http_client';
import { platformOS } from '../../platform/os';
import type { CredentialProvider } from './credentials';
import type { OSSObject } from './oss_object';
import { Signer } from './signer';
import { find, isRegistered, put } from '../../registry/registry';

export interface OSSClientOptions {
  /** The object-storage HTTP client (30-second time-outs, exchanges logged). */
  http?: () => HttpClient;
  /** Browsers cannot set "Date": the date then travels in "x-oss-date". Defaults to the platform. */
  dateInOssHeader?: boolean;
  now?: () => Date;
}

/** The object's address: bucket + "." + the endpoint's host (and port) + "/" + key, with the endpoint's scheme, https when it has none. */
export function objectAddress(endpoint: string, bucket: string, key: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/)?(.*)$/i.exec(endpoint)!;
  const scheme = m[1] ?? 'https://';
  return `${scheme}${bucket}.${m[2].replace(/\/+$/, '')}/${key}`;
}

export class OSSClient {
  signer: Signer | undefined;
  private pendingSigner: Promise<Signer> | undefined;

  constructor(
    readonly endpoint: string,
    readonly bucket: string,
    readonly credentialProvider: CredentialProvider,
    private readonly options: OSSClientOptions = {},
  ) {}

  /** Creates the process-wide client and returns it. */
  static init(endpoint: string, bucket: string, credentialProvider: CredentialProvider, options?: OSSClientOptions): OSSClient {
    return put(OSSClient, new OSSClient(endpoint, bucket, credentialProvider, options));
  }

  /** The process-wide client, once `init` ran. */
  static get instance(): OSSClient | undefined {
    return isRegistered(OSSClient) ? find(OSSClient) : undefined;
  }

  /** The signer: made from the provider's credentials on the first call, the same one afterwards. */
  async verify(): Promise<Signer> {
    if (this.signer) {
      this.signer.credentials.clearSecurityToken();
      return this.signer;
    }
    // Uploads that start together still ask the provider only once; a failed ask is retried next time.
    this.pendingSigner ??= this.credentialProvider().then(
      (credentials) => (this.signer = new Signer(credentials)),
      (e: unknown) => {
        this.pendingSigner = undefined;
        throw e;
      },
    );
    return this.pendingSigner;
  }

  /** Uploads the object under prefix + "/" + its name and yields it with its address set. */
  async putObject(object: OSSObject, prefix: string, bucket?: string, endpoint?: string): Promise<OSSObject> {
    const signer = await this.verify();
    const b = bucket ?? this.bucket;
    const e = endpoint ?? this.endpoint;
    const key = object.resourcePath(prefix);
    const contentType = object.mediaType.toString();
    const web = this.options.dateInOssHeader ?? platformOS() === 'web';
    const signed = signer.sign({ 'content-type': contentType }, `/${b}/${key}`, { dateInOssHeader: web, at: this.options.now?.() ?? new Date() });
    const url = objectAddress(e, b, key);
    const headers: Record<string, string> = { ...signed.toHeaders(), 'content-type': contentType };
    // A browser sets the length itself and refuses a script that tries to.
    if (!web) headers['content-length'] = String(object.length);
    const http = this.options.http?.() ?? _HttpUtils.getInstance();
    await http.put(url, object.bytes, { headers });
    object.url = url;
    return object;
  }
}
