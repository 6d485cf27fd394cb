import { API, audioAddress, BACKEND_REFUSED } from './api';
import { ApiHttpUtil } from '../net/wp_http';
import { appConfig } from '../config';
import { UserModel } from '../model/user_model';
import { checkMatches, json, stubBackend, type StubAnswer } from '../../test/http-stub';
import { resetProcessState } from '../../test/process-state';
import { inTimeZone } from '../../test/device';
import { clearReports, toastsShown } from '../../test/reports';

const key = appConfig().checkKey;

function run<T>(answer: StubAnswer, call: (api: API, ok: (v: T) => void, fail: (c: number) => void) => Promise<void>) {
  const stub = stubBackend(answer);
  const outcome: { ok?: T; code?: number; calls: number } = { calls: 0 };
  const done = call(
    new API({ transport: stub.transport }),
    (v) => {
      outcome.ok = v;
      outcome.calls++;
    },
    (c) => {
      outcome.code = c;
      outcome.calls++;
    },
  );
  return done.then(() => ({ ...outcome, seen: stub.seen }));
}

beforeEach(() => {
  inTimeZone('Europe/Berlin');
  ApiHttpUtil.instance.init('2.0.1');
  clearReports();
});
afterAll(() => inTimeZone(undefined));

describe('API.registerUser', () => {
  it('posts id, credit 0 and the time-zone name in that order, signed over exactly that body', async () => {
    const r = await run<unknown>(json({ code: 0, data: null }), (api, ok, fail) => api.registerUser('dev-1', ok, fail));
    const [req] = r.seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${appConfig().backendUrl}/api/user/register`);
    expect(req.body).toBe('{"id":"dev-1","credit":0,"location":"Europe/Berlin"}');
    expect(checkMatches(req.headers['x-check'], key, 'POST', req.body)).toBe(true);
    expect(req.headers).toMatchObject({ 'x-app-version': '2.0.1', 'content-type': 'application/json; charset=utf-8' });
    expect(r).toMatchObject({ calls: 1, ok: { code: 0, data: null } });
  });

  it.each([
    ['a refusing envelope is still success (status only)', json({ code: 5 }), 'ok'],
    ['another status', json({ code: 0 }, 500), 0],
    ['a status 201', json({ code: 0 }, 201), 0],
    ['no connection', () => Promise.reject(new TypeError('offline')), 0],
  ] as const)('%s', async (_label, answer, expected) => {
    const r = await run<unknown>(answer, (api, ok, fail) => api.registerUser('dev-1', ok, fail));
    expect(r.calls).toBe(1);
    if (expected === 'ok') expect(r.ok).toBeDefined();
    else expect(r.code).toBe(expected);
    expect(toastsShown()).toEqual([]);
  });

  it('states version 0.0.0 before the client is initialised with the package information', async () => {
    resetProcessState();
    const r = await run<unknown>(json({}), (api, ok, fail) => api.registerUser('dev-1', ok, fail));
    expect(r.seen[0].headers['x-app-version']).toBe('0.0.0');
  });
});

describe('API.getUserInfo', () => {
  it('GETs the record with the GET form of the check and reads it as a UserModel', async () => {
    const record = { chatNum: 3, id: 'dev 1', name: 'Ann', isFirstLogin: true, type: 1 };
    const r = await run<UserModel>(json({ code: 0, data: record }), (api, ok, fail) => api.getUserInfo('dev 1', ok, fail));
    const [req] = r.seen;
    expect(req.method).toBe('GET');
    expect(req.url).toBe(`${appConfig().backendUrl}/api/user/get?id=dev%201`);
    expect(checkMatches(req.headers['x-check'], key, 'GET', '')).toBe(true);
    expect(r.ok).toBeInstanceOf(UserModel);
    expect(r.ok).toMatchObject({ chatNum: 3, id: 'dev 1', name: 'Ann', isFirstLogin: true, type: 1 });
  });

  it('fails with 0 when a stalled backend outlasts the time-out it was given', async () => {
    const api = new API({ timeoutMs: 30, transport: () => new Promise<Response>(() => undefined) });
    const code = await new Promise<number>((resolve) => void api.getUserInfo('a', () => resolve(-1), resolve));
    expect(code).toBe(0);
  });

  it('answers a refusal of the record (another numeric "code") with 3001', async () => {
    const r = await run<UserModel>(json({ code: 1001, data: null, error: 'Unknown user' }), (api, ok, fail) => api.getUserInfo('a', ok, fail));
    expect(r).toMatchObject({ calls: 1, code: 3001 });
  });

  it.each([
    ['"code" as the text "0"', json({ code: '0', data: { id: 'a' } })],
    ['no "code"', json({ data: { id: 'a' } })],
    ['"data" that is not a record', json({ code: 0, data: 'a' })],
    ['a body that is not JSON', new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } })],
    ['status 404', json({ code: 0, data: { id: 'a' } }, 404)],
    ['no connection', () => Promise.reject(new TypeError('offline'))],
  ])('refuses %s with 0', async (_label, answer) => {
    const r = await run<UserModel>(answer, (api, ok, fail) => api.getUserInfo('a', ok, fail));
    expect(r).toMatchObject({ calls: 1, code: 0 });
  });
});

describe('API.getAudio', () => {
  const body = { text: 'Hello', userId: 'u1', speaker: 'en-US-1', pitch: 0 };

  it('posts the body as given and passes the whole envelope on; the address is domain + path', async () => {
    const envelope = { code: 0, data: { domain: 'http://127.0.0.1:8787/audio', path: '/a.wav' } };
    const r = await run<Record<string, unknown>>(json(envelope), (api, ok, fail) => api.getAudio({ ...body }, ok, fail));
    expect(r.seen[0].body).toBe(JSON.stringify(body));
    expect(checkMatches(r.seen[0].headers['x-check'], key, 'POST', r.seen[0].body)).toBe(true);
    expect(r.ok).toEqual(envelope);
    expect(audioAddress(r.ok)).toBe('http://127.0.0.1:8787/audio/a.wav');
    expect(audioAddress({ data: { domain: 'http://h', path: 'x.wav' } })).toBe('http://hx.wav');
  });

  it.each([
    ['a refusing "code"', json({ code: 1, msg: 'no' }), BACKEND_REFUSED],
    ['"code" 200', json({ code: 200 }), BACKEND_REFUSED],
    ['another status', json({ code: 0 }, 503), 0],
    ['no connection', () => Promise.reject(new TypeError('offline')), 0],
  ] as const)('answers %s with %s', async (_label, answer, code) => {
    const r = await run<Record<string, unknown>>(answer, (api, ok, fail) => api.getAudio({ ...body }, ok, fail));
    expect(r).toMatchObject({ calls: 1, code });
  });
});
