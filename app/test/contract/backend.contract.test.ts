// The app's real clients (API, ApiHttpUtil, EncryptUtil) against the real server app in-process:
// both sides of the request check, the envelopes and the documents are proven to agree.
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { createApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { openStore, type SqliteStore as Store } from '../../../server/src/store/index';
import { readServedCatalogue } from '../../../server/src/routes/content';
import type { SpeechSynthesizer } from '../../../server/src/tts/synthesizer';
import { VOICES } from '../../../server/src/tts/voices';
import { API, audioAddress, BACKEND_REFUSED, isEnvelopeOk } from '../../src/api/api';
import { EncryptUtil } from '../../src/api/encrypt_util';
import { ApiHttpUtil, NETWORK_ERROR_TOAST, type HttpResponse } from '../../src/net/wp_http';
import { generateXCheck2, generateXCheckGet2 } from '../../src/net/constants';
import { HttpClient, type FetchLike } from '../../src/net/http_client';
import { appConfig } from '../../src/config';
import { UserModel } from '../../src/model/user_model';
import { AppBloc } from '../../src/notifier/app_bloc';
import { appHttpWiring } from '../../src/main/startup_hooks';
import { outcome } from '../outcome';
import { resetProcessState } from '../process-state';
import { inTimeZone } from '../device';
import { configure } from '../deployment';
import { clearReports, reported, toastsShown } from '../reports';

const FIXTURE = path.resolve(__dirname, '../../../server/test/fixtures/catalogue');

/** A voice engine that makes a tenth of a second of silence. */
const silence: SpeechSynthesizer = { synthesize: async () => ({ samples: new Int16Array(2205), sampleRate: 22050 }) };

let dataDir: string;
let store: Store;
let app: ReturnType<typeof createApp>;
const transport: FetchLike = (url, init) => app.request(url, init);
const backend = () => appConfig().backendUrl;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'contract-'));
  // The server reads the same development settings as the app's build: key, cipher, addresses.
  const config = loadConfig({ NODE_ENV: 'development', DATA_DIR: dataDir });
  store = openStore(':memory:');
  app = createApp({ config, store, catalogue: readServedCatalogue(FIXTURE), synthesizer: silence });
  inTimeZone('Europe/Berlin');
  resetProcessState();
  ApiHttpUtil.instance.init('1.0.0', { ...appHttpWiring(), transport });
  AppBloc.instance.userModel = undefined;
  clearReports();
});

afterEach(() => {
  configure(undefined);
  clearReports();
  store.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('registration and the user record', () => {
  it('registers the installation, then reads the record back as a UserModel', async () => {
    const api = new API({ transport });
    const reg = await outcome<unknown>((ok, fail) => api.registerUser('device-1', ok, fail));
    expect(reg.code).toBeUndefined();
    const got = await outcome<UserModel>((ok, fail) => new API({ transport }).getUserInfo('device-1', ok, fail));
    expect(got.ok).toBeInstanceOf(UserModel);
    expect(got.ok!.id).toBe('device-1');
    expect(store.users.get('device-1')).toMatchObject({ id: 'device-1' });
  });

  it('keeps the first record when the same id registers again', async () => {
    await outcome((ok, fail) => new API({ transport }).registerUser('device-1', ok, fail));
    const first = store.users.get('device-1');
    inTimeZone('Asia/Tokyo');
    const again = await outcome((ok, fail) => new API({ transport }).registerUser('device-1', ok, fail));
    expect(again.code).toBeUndefined();
    expect(store.users.get('device-1')).toEqual(first);
  });

  it.each([
    ['an unknown id (non-zero "code") with the refusal 3001', 'nobody', BACKEND_REFUSED],
    ['an id the server refuses (400) with 0', 'x'.repeat(200), 0],
  ])('answers %s', async (_label, id, code) => {
    const got = await outcome<UserModel>((ok, fail) => new API({ transport }).getUserInfo(id, ok, fail));
    expect(got).toEqual({ code });
  });

  it('refuses a registration the server cannot accept with 0', async () => {
    const reg = await outcome((ok, fail) => new API({ transport }).registerUser('bad\u0001id', ok, fail));
    expect(reg).toEqual({ code: 0 });
  });

  it('lets two record reads started in the same millisecond both through (no value used twice)', async () => {
    await outcome((ok, fail) => new API({ transport }).registerUser('device-1', ok, fail));
    const both = await Promise.all([0, 1].map(() => outcome<UserModel>((ok, fail) => new API({ transport }).getUserInfo('device-1', ok, fail))));
    expect(both.map((r) => r.ok?.id)).toEqual(['device-1', 'device-1']);
  });
});

describe('the signed POST of ApiHttpUtil', () => {
  it('is accepted for a non-ASCII body (UTF-8 length) and for a body of only the user id', async () => {
    const results: (number | string)[] = [];
    const post = (body: Record<string, unknown>) =>
      ApiHttpUtil.instance.post(
        '/api/user/register',
        undefined,
        (r: HttpResponse) => void results.push(r.status),
        (c) => void results.push(`failed ${c}`),
        body,
      );
    await post({ id: 'Zoë-茶-😀', credit: 0, location: 'Europe/Zürich' });
    expect(results).toEqual([200]);
    expect(store.users.get('Zoë-茶-😀')).toBeDefined();
    // {"userId":""}: 13 bytes, signed and accepted by the check, then refused by validation (400 → 0).
    await post({});
    expect(results).toEqual([200, 'failed 0']);
    expect(reported().map((e) => e.name)).toEqual(['chat_msg_fail']);
    expect(String(reported()[0].properties.errorInfo)).not.toContain('Unauthorized');
  });

  it('is refused when the app signs with another key: failure 0, the toast and "chat_msg_fail"', async () => {
    configure({ checkKey: 'another-key-00017' });
    const r = await outcome<HttpResponse>((ok, fail) =>
      ApiHttpUtil.instance.post('/api/user/register', undefined, ok, fail, { id: 'a', credit: 0, location: 'UTC' }),
    );
    expect(r).toEqual({ code: 0 });
    expect(toastsShown()).toEqual([NETWORK_ERROR_TOAST]);
    expect(reported()).toEqual([expect.objectContaining({ name: 'chat_msg_fail', properties: { errorInfo: expect.stringContaining('Unauthorized') } })]);
    expect(store.users.get('a')).toBeUndefined();
    const got = await outcome<UserModel>((ok, fail) => new API({ transport }).getUserInfo('a', ok, fail));
    expect(got).toEqual({ code: 0 });
  });
});

describe('voices', () => {
  it('answers a voice request with an address made of domain and path that serves the clip', async () => {
    await outcome((ok, fail) => new API({ transport }).registerUser('device-1', ok, fail));
    const body = { text: 'Hello there', userId: 'device-1', speaker: Object.keys(VOICES)[0], pitch: 50 };
    const r = await outcome<Record<string, unknown>>((ok, fail) => new API({ transport }).getAudio(body, ok, fail));
    expect(r.code).toBeUndefined();
    const address = audioAddress(r.ok);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:8787\/audio\/.+/);
    const clip = await transport(address, { method: 'GET' });
    expect(clip.status).toBe(200);
    expect(clip.headers.get('content-type')).toMatch(/^audio\//);
  });

  it('answers a refused voice request (unknown speaker) with 3001', async () => {
    const r = await outcome((ok, fail) => new API({ transport }).getAudio({ text: 'Hi', userId: 'd', speaker: 'nobody', pitch: 50 }, ok, fail));
    expect(r).toEqual({ code: BACKEND_REFUSED });
  });
});

describe('a tampered request check', () => {
  const body = '{"id":"device-9","credit":0,"location":"UTC","userId":""}';
  const parsed = JSON.parse(body) as Record<string, unknown>;
  const send = (check: string | undefined, text = body) =>
    app.request(`${backend()}/api/user/register`, {
      method: 'POST',
      body: text,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'X-App-Name': 'android',
        'X-App-Version': '1.0.0',
        ...(check === undefined ? {} : { 'X-CHECK': check }),
      },
    });

  it('is accepted untampered (the baseline of the table below)', async () => {
    expect((await send(generateXCheck2(parsed))).status).toBe(200);
  });

  it.each([
    ['signed with a wrong key', () => generateXCheck2(parsed, { key: 'wrong-key-0000017' }), body],
    ['signed for another body length', () => generateXCheck2({ ...parsed, id: 'device-99' }), body],
    ['stated six minutes ago', () => generateXCheck2(parsed, { nowMs: Date.now() - 6 * 60_000 }), body],
    ['stated six minutes ahead', () => generateXCheck2(parsed, { nowMs: Date.now() + 6 * 60_000 }), body],
    ['in the GET form', () => generateXCheckGet2(), body],
    ['with upper-case digits', () => generateXCheck2(parsed).replace(/^s=([0-9a-f]+)/, (_m, h: string) => `s=${h.toUpperCase()}`), body],
    ['missing', () => undefined, body],
  ])('is refused with 401 when %s, revealing nothing of the expected value', async (_label, check, text) => {
    const res = await send(check(), text);
    expect(res.status).toBe(401);
    const answer = await res.text();
    expect(JSON.parse(answer)).toEqual(expect.objectContaining({ error: expect.any(String) }));
    const right = generateXCheck2(parsed).slice(2, 66);
    expect(answer).not.toContain(right.slice(0, 16));
    expect(store.users.get('device-9')).toBeUndefined();
  });

  it('refuses an exact repeat, and takes a same-length body under the same value (another installation in that millisecond)', async () => {
    const check = generateXCheck2(parsed);
    expect((await send(check, body)).status).toBe(200);
    expect((await send(check, body)).status).toBe(401);
    const swapped = body.replace('device-9', 'device-8');
    expect((await send(check, swapped)).status).toBe(200);
    expect(store.users.get('device-8')).toBeDefined();
  });
});

describe('content host documents', () => {
  const content = () => new HttpClient({ baseUrl: appConfig().contentUrl, transport });
  const plain = readServedCatalogue(FIXTURE);

  it.each([
    ['brisklet-avatar-V6.json', plain.characters],
    ['new_active_v1.json', plain.topCharacters],
  ])('%s decrypts back to the catalogue JSON with the configured key', async (name, expected) => {
    const res = await content().get<{ data: string }>(`/${name}`);
    expect(res.request.headers).toEqual({});
    expect(typeof res.data.data).toBe('string');
    expect(JSON.parse(EncryptUtil.aesDecode(res.data.data))).toEqual(expected);
  });

  it('passes a plain JSON document through aesDecode unchanged', async () => {
    const res = await content().get<unknown>('/chat_topic_v1.json');
    const text = JSON.stringify(res.data);
    expect(EncryptUtil.aesDecode(text)).toBe(text);
    expect(JSON.parse(EncryptUtil.aesDecode(text))).toEqual(plain.topics);
  });

  it('answers the remote configuration with "code" 200, which the backend envelope rule refuses', async () => {
    const res = await new HttpClient({ baseUrl: appConfig().configUrl, transport }).get<{ code: number; data: { config: string } }>('/user/v1/get_config', {
      query: { package_name: 'brisklet' },
    });
    expect(res.data.code).toBe(200);
    expect(JSON.parse(res.data.data.config)).toEqual(plain.chatConfig);
    expect(isEnvelopeOk(res.data)).toBe(false);
  });
});
