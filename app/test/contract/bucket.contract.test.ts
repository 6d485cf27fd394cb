// The app's object-storage client against the server's picture bucket in-process: the signature
// of phones ("Date") and of browsers ("x-oss-date") is accepted, the stored bytes are served back
// under the address the client reports, and a wrong secret is refused.
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { createApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { openStore, type SqliteStore as Store } from '../../../server/src/store/index';
import { readServedCatalogue } from '../../../server/src/routes/content';
import { HttpClient, HttpError } from '../../src/net/http_client';
import { appConfig } from '../../src/config';
import { Credentials, configuredCredentialProvider } from '../../src/aliyun/oss/credentials';
import { OSSClient } from '../../src/aliyun/oss/oss_client';
import { MediaType, OSSObject } from '../../src/aliyun/oss/oss_object';
import { uploadPrefix } from '../../src/aliyun/aliyun_upload';

const FIXTURE = path.resolve(__dirname, '../../../server/test/fixtures/catalogue');
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);

let dataDir: string;
let store: Store;
let app: ReturnType<typeof createApp>;
const http = () => new HttpClient({ transport: (url, init) => app.request(url, init) });

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'bucket-contract-'));
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir });
  store = openStore(':memory:');
  app = createApp({ config, store, catalogue: readServedCatalogue(FIXTURE) });
});

afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const client = (dateInOssHeader: boolean, provider = configuredCredentialProvider) =>
  new OSSClient(appConfig().ossEndpoint, appConfig().ossBucket, provider, { http, dateInOssHeader });

describe('uploads to the bucket', () => {
  it.each([
    ['a phone, with "Date"', false],
    ['a browser, with "x-oss-date"', true],
  ])('accepts the upload of %s and serves the bytes back at the address', async (_name, web) => {
    const uploaded = await client(web).putObject(new OSSObject(PNG, new MediaType('image', 'png')), uploadPrefix(new Date()));
    expect(uploaded.url).toMatch(/^http:\/\/chat-pictures\.localhost:8787\/chat_image\/\d{6,8}\/[0-9a-f-]{36}\.png$/);
    const served = await app.request(uploaded.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it('is refused with a wrong secret, and the object keeps no address', async () => {
    const wrong = client(false, async () => new Credentials(appConfig().ossAccessKeyId, 'x'.repeat(30)));
    const object = new OSSObject(PNG, new MediaType('image', 'png'));
    const failure = await wrong.putObject(object, 'chat_image/202459').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response?.status).toBe(403);
    expect(object.url).toBe('');
  });
});
