import { CancelToken, HttpClient, HttpError } from './http_client';
import { stubBackend } from '../../test/http-stub';

const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as HttpError,
  );

describe('HttpClient', () => {
  it('joins the base address, encodes the query and decodes by content type', async () => {
    const stub = stubBackend((req) =>
      req.url.includes('json')
        ? new Response('{"a":[1]}', { headers: { 'content-type': 'application/problem+json' } })
        : req.url.includes('broken')
          ? new Response('{"a":', { headers: { 'content-type': 'application/json' } })
          : new Response('plain'),
    );
    const client = new HttpClient({ baseUrl: 'http://h.test/base/', transport: stub.transport });
    expect((await client.get('/json', { query: { q: 'a b&c', n: 1, skip: undefined } })).data).toEqual({ a: [1] });
    expect(stub.seen[0].url).toBe('http://h.test/base/json?q=a%20b%26c&n=1');
    // JSON that does not parse stays text for the caller to judge.
    expect((await client.get('broken')).data).toBe('{"a":');
    expect((await client.get('http://other.test/x')).data).toBe('plain');
    expect(stub.seen[2].url).toBe('http://other.test/x');
  });

  it.each([
    ['a token cancelled before the start', (t: CancelToken) => t.cancel(), 'cancel'],
    ['a connect time-out', () => undefined, 'connectTimeout'],
  ])('ends with %s', async (_label, before, kind) => {
    jest.useFakeTimers();
    try {
      const client = new HttpClient({ connectTimeoutMs: 50, transport: () => new Promise<Response>(() => undefined) });
      const token = new CancelToken();
      before(token);
      const pending = failure(client.get('http://h.test/', { cancelToken: token }));
      await jest.advanceTimersByTimeAsync(50);
      expect((await pending).kind).toBe(kind);
    } finally {
      jest.useRealTimers();
    }
  });

  it('times out a body that stops arriving after the headers (receive time-out)', async () => {
    jest.useFakeTimers();
    try {
      const stalled = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('{"par')) });
      const client = new HttpClient({ connectTimeoutMs: 10, receiveTimeoutMs: 100, transport: async () => new Response(stalled) });
      const pending = failure(client.get('http://h.test/'));
      await jest.advanceTimersByTimeAsync(100);
      expect((await pending).kind).toBe('receiveTimeout');
    } finally {
      jest.useRealTimers();
    }
  });

  it('reports a status outside 2xx as a bad response that carries the decoded body', async () => {
    const client = new HttpClient({ transport: async () => new Response('{"error":"no"}', { status: 404, headers: { 'content-type': 'application/json' } }) });
    const e = await failure(client.post('http://h.test/', { a: 1 }));
    expect(e).toBeInstanceOf(HttpError);
    expect(e.kind).toBe('badResponse');
    expect(e.response?.data).toEqual({ error: 'no' });
  });
});
