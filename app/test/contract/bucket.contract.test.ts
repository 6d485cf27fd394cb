// The app's upload path against the server in-process: the backend signs an upload for this
// installation, the app's object-storage client PUTs the picture to the signed address (as a
// phone, stating the length, and as a browser, which does not), and the bytes are served back at
// the address the client reports. The signing is refused for an installation the backend does
// not know.
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { createApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { openStore, type SqliteStore as Store } from '../../../server/src/store/index';
import { readServedCatalogue } from '../../../server/src/routes/content';
import { API, BACKEND_REFUSED } from '../../src/api/api';
import { HttpClient } from '../../src/net/http_client';
import { OSSClient } from '../../src/aliyun/oss/oss_client';
import { MediaType, OSSObject } from '../../src/aliyun/oss/oss_object';
import { backendUploadSigner, UploadSignRefused } from '../../src/aliyun/oss/upload_signer';

const FIXTURE = path.resolve(__dirname, '../../../server/test/fixtures/catalogue');
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);

let dataDir: string;
let store: Store;
let app: ReturnType<typeof createApp>;
const transport = (url: string, init: RequestInit) => app.request(url, init);

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'bucket-contract-'));
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir });
  store = openStore(':memory:');
  store.users.register({ id: 'u1', credit: 0, location: 'Europe/Berlin' });
  app = createApp({ config, store, catalogue: readServedCatalogue(FIXTURE) });
});

afterEach(() => {
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const client = (web: boolean, userId = 'u1') =>
  new OSSClient(
    backendUploadSigner(
      () => userId,
      () => new API({ transport }),
    ),
    { http: () => new HttpClient({ transport }), web },
  );

describe('signed uploads to the bucket', () => {
  it.each([
    ['a phone', false],
    ['a browser', true],
  ])('stores the upload of %s and serves the bytes back at the address', async (_name, web) => {
    const uploaded = await client(web).putObject(new OSSObject(PNG, new MediaType('image', 'png')));
    expect(uploaded.url).toMatch(/^http:\/\/chat-pictures\.localhost:8787\/chat_image\/\d{6,8}\/[0-9a-f-]{36}\.png$/);
    const served = await app.request(uploaded.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it('is not signed for an installation the backend does not know, and the object keeps no address', async () => {
    const object = new OSSObject(PNG, new MediaType('image', 'png'));
    const failure = await client(false, 'stranger')
      .putObject(object)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadSignRefused);
    expect((failure as UploadSignRefused).code).toBe(BACKEND_REFUSED);
    expect(object.url).toBe('');
  });
});
