import { ApiHttpUtil, CancelToken, NETWORK_ERROR_TOAST, _HttpUtils, type HttpResponse } from './wp_http';
import type { FetchLike } from './http_client';
import { AppBloc } from '../notifier/app_bloc';
import { UserModel } from '../model/user_model';
import { appConfig } from '../config';
import { setLogSink } from '../utils/log';
import { startupHooks } from '../main/startup_hooks';
import { checkMatches, json, stubBackend, type StubAnswer } from '../../test/http-stub';
import { resetProcessState } from '../../test/process-state';
import { runOn } from '../../test/device';

const key = appConfig().checkKey;

function outcome() {
  const result: { ok?: HttpResponse; code?: number; calls: number; toastsAtFailure?: number } = { calls: 0 };
  return {
    result,
    success: (r: HttpResponse) => {
      result.ok = r;
      result.calls++;
    },
    failure: (c: number) => {
      // The toast (when any) is already up when the caller learns the outcome.
      result.code = c;
      result.calls++;
      result.toastsAtFailure = reported.toasts.length;
    },
  };
}

/** What the client reported through its injected sink. */
let reported: { events: [string, Record<string, unknown>][]; toasts: string[] };
let currentUser = '';

function start(answer?: StubAnswer, transport?: FetchLike) {
  const stub = stubBackend(answer);
  ApiHttpUtil.instance.init('1.2.3', {
    transport: transport ?? stub.transport,
    userId: () => currentUser,
    report: { event: (name, properties) => reported.events.push([name, properties]), toast: (text) => reported.toasts.push(text) },
  });
  return stub;
}

afterEach(() => runOn(undefined));

beforeEach(() => {
  resetProcessState();
  AppBloc.instance.userModel = undefined;
  currentUser = '';
  reported = { events: [], toasts: [] };
});

const events = () => reported.events;

describe('ApiHttpUtil.post', () => {
  it('adds the user id in place, signs exactly the bytes sent and hands the decoded response to success', async () => {
    const stub = start(json({ choices: [{ text: 'hi' }] }));
    currentUser = 'u-42';
    const body: Record<string, unknown> = { prompt: 'Grüße', max_tokens: 5 };
    const { result, success, failure } = outcome();
    await ApiHttpUtil.instance.post('/api/chat/v2/chat-v3', undefined, success, failure, body);

    expect(body).toEqual({ prompt: 'Grüße', max_tokens: 5, userId: 'u-42' });
    const [req] = stub.seen;
    expect(req.url).toBe(`${appConfig().backendUrl}/api/chat/v2/chat-v3`);
    expect(req.body).toBe('{"prompt":"Grüße","max_tokens":5,"userId":"u-42"}');
    expect(req.headers).toMatchObject({ 'x-app-version': '1.2.3', 'content-type': 'application/json; charset=utf-8' });
    expect(checkMatches(req.headers['x-check'], key, 'POST', req.body)).toBe(true);
    expect(result).toMatchObject({ calls: 1, ok: { status: 200, data: { choices: [{ text: 'hi' }] } } });
    expect(reported.toasts).toEqual([]);
    expect(events()).toEqual([]);
  });

  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'android'],
  ] as const)('names the app "%s" → "%s" in X-App-Name', async (os, name) => {
    runOn(os);
    const stub = start();
    const { success, failure } = outcome();
    await ApiHttpUtil.instance.post('/x', undefined, success, failure, {});
    expect(stub.seen[0].headers['x-app-name']).toBe(name);
  });

  it('signs an empty body as {"userId":""} (13 bytes) before any user record exists', async () => {
    const stub = start();
    const { success, failure } = outcome();
    await ApiHttpUtil.instance.post('/x', undefined, success, failure, {});
    expect(stub.seen[0].body).toBe('{"userId":""}');
    expect(checkMatches(stub.seen[0].headers['x-check'], key, 'POST', '{"userId":""}')).toBe(true);
  });

  it.each([
    ['500: failed transfer → 0', () => json({ error: 'boom' }, 500), 0, true, ['chat_msg_fail', { errorInfo: '{"error":"boom"}' }]],
    ['502 without a body → 0, errorInfo "catch"', () => new Response(null, { status: 502 }), 0, true, ['chat_msg_fail', { errorInfo: 'catch' }]],
    ['204: other success status → 204', () => new Response(null, { status: 204 }), 204, true, ['chat_fail', {}]],
    ['201 → 201', () => json({}, 201), 201, true, ['chat_fail', {}]],
    ['no connection → 0', () => Promise.reject(new TypeError('Network request failed')), 0, true, ['chat_msg_fail', { errorInfo: 'catch' }]],
  ] as const)('%s', async (_label, answer, code, toast, event) => {
    start(answer);
    const { result, success, failure } = outcome();
    await ApiHttpUtil.instance.post('/x', undefined, success, failure, {});
    expect(result).toMatchObject({ calls: 1, code });
    expect(result.ok).toBeUndefined();
    expect(reported.toasts).toEqual(toast ? [NETWORK_ERROR_TOAST] : []);
    expect(result.toastsAtFailure).toBe(toast ? 1 : 0);
    expect(events()).toEqual([event]);
  });

  it('ends a cancelled request with 0 and no toast, even when the transport ignores the abort', async () => {
    let answered = false;
    start(undefined, () => new Promise<Response>(() => undefined).finally(() => (answered = true)));
    const token = new CancelToken();
    const { result, success, failure } = outcome();
    const done = ApiHttpUtil.instance.post('/x', token, success, failure, {});
    token.cancel('screen closed');
    await done;
    expect(answered).toBe(false);
    expect(result).toMatchObject({ calls: 1, code: 0 });
    expect(reported.toasts).toEqual([]);
    expect(events()).toEqual([['chat_msg_fail', { errorInfo: 'catch' }]]);
  });

  it('gives up after the 20 s time-out with 0 and the toast', async () => {
    jest.useFakeTimers();
    try {
      start(() => new Promise<Response>(() => undefined));
      const { result, success, failure } = outcome();
      const done = ApiHttpUtil.instance.post('/x', undefined, success, failure, {});
      await jest.advanceTimersByTimeAsync(19_999);
      expect(result.calls).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(result).toMatchObject({ calls: 1, code: 0 });
      expect(reported.toasts).toEqual([NETWORK_ERROR_TOAST]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives two requests started together each their own check', async () => {
    const stub = start();
    const { success, failure } = outcome();
    await Promise.all([
      ApiHttpUtil.instance.post('/a', undefined, success, failure, { text: 'short' }),
      ApiHttpUtil.instance.post('/b', undefined, success, failure, { text: 'a longer body' }),
    ]);
    expect(stub.seen.map((r) => checkMatches(r.headers['x-check'], key, 'POST', r.body))).toEqual([true, true]);
    expect(stub.seen[0].headers['x-check']).not.toBe(stub.seen[1].headers['x-check']);
  });

  it('passes up errors that are not transport errors: a failing callback, a post before init', async () => {
    start();
    const boom = new Error('caller bug');
    await expect(
      ApiHttpUtil.instance.post(
        '/x',
        undefined,
        () => {
          throw boom;
        },
        () => undefined,
        {},
      ),
    ).rejects.toBe(boom);
    resetProcessState();
    await expect(
      ApiHttpUtil.instance.post(
        '/x',
        undefined,
        () => undefined,
        () => undefined,
        {},
      ),
    ).rejects.toThrow('init');
  });

  it('never writes the request-check key to the log', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      start(json({ error: key }, 500));
      const { success, failure } = outcome();
      await ApiHttpUtil.instance.post('/x', undefined, success, failure, { note: key });
    } finally {
      setLogSink(() => undefined);
    }
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(key);
  });
});

// The start-up wiring and the secondary client use the platform's fetch, which these tests stand in for.
const answerFetchWith = (transport: FetchLike) =>
  jest.spyOn(globalThis, 'fetch').mockImplementation((url, init) => Promise.resolve(transport(String(url), init ?? {})));

describe('start-up', () => {
  afterEach(() => jest.restoreAllMocks());

  it('initialises the client with the version name once the package information is known, and the id of the user record', async () => {
    const stub = stubBackend();
    answerFetchWith(stub.transport);
    startupHooks.httpInit!('9.9.9');
    AppBloc.instance.userModel = new UserModel({ id: 'u-7' });
    const { result, success, failure } = outcome();
    await ApiHttpUtil.instance.post('/x', new CancelToken(), success, failure, {});
    expect(result.calls).toBe(1);
    expect(stub.seen[0].headers['x-app-version']).toBe('9.9.9');
    expect(stub.seen[0].body).toBe('{"userId":"u-7"}');
  });
});

describe('_HttpUtils', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is one client without base address or default headers that logs exchanges but not request bodies', async () => {
    const stub = stubBackend(new Response('stored', { status: 200, headers: { etag: '"abc"' } }));
    answerFetchWith(stub.transport);
    const client = _HttpUtils.getInstance();
    expect(_HttpUtils.getInstance()).toBe(client);
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      const res = await client.put('http://bucket.local/pic.jpg', 'SECRET-PICTURE-BYTES', { headers: { 'content-type': 'image/jpeg' } });
      expect(res.data).toBe('stored');
    } finally {
      setLogSink(() => undefined);
    }
    expect(stub.seen[0].headers).toEqual({ 'content-type': 'image/jpeg' });
    const text = lines.join('\n');
    expect(text).toContain('PUT http://bucket.local/pic.jpg');
    expect(text).toContain('image/jpeg');
    expect(text).toContain('etag');
    expect(text).toContain('stored');
    expect(text).not.toContain('SECRET-PICTURE-BYTES');
  });
});
