// The bucket's account credentials and the provider that hands them to the client. The secret is
// only ever the HMAC key of the signature: it is never sent, and never written to the log.
import { appConfig } from '../../config';
import { registerSecret } from '../../utils/log';

export class Credentials {
  constructor(
    readonly accessKeyId: string,
    readonly accessKeySecret: string,
    /** Temporary-credential token; this application has none. */
    public securityToken?: string,
    public expiration?: Date,
  ) {}

  clearSecurityToken(): void {
    this.securityToken = undefined;
    this.expiration = undefined;
  }

  /** What a log line or a JSON dump of the record shows: never the secret. */
  toJSON(): { accessKeyId: string } {
    return { accessKeyId: this.accessKeyId };
  }

  toString(): string {
    return `Credentials(${this.accessKeyId})`;
  }
}

/** Yields the credentials for the client; asked once per process. */
export type CredentialProvider = () => Promise<Credentials>;

/** The application's provider: the configured key pair, with no security token. */
export const configuredCredentialProvider: CredentialProvider = async () => {
  const { ossAccessKeyId, ossAccessKeySecret } = appConfig();
  registerSecret(ossAccessKeySecret);
  const credentials = new Credentials(ossAccessKeyId, ossAccessKeySecret);
  credentials.clearSecurityToken();
  return credentials;
};
