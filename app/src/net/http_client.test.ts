import { CancelToken, HttpClient, HttpError, utf8Pieces } from './http_client';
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

describe('an answer read as it arrives', () => {
  /** A body that hands out these byte pieces, each after `gapMs`. */
  const trickling = (pieces: Uint8Array[], gapMs: number) =>
    new ReadableStream<Uint8Array>({
      async pull(c) {
        const next = pieces.shift();
        if (!next) return c.close();
        await new Promise((r) => setTimeout(r, gapMs));
        c.enqueue(next);
      },
    });
  const bytes = new TextEncoder().encode('data: é✓😀\n\n');
  // Cut inside the two-, three- and four-byte characters.
  const cuts = [bytes.slice(0, 7), bytes.slice(7, 9), bytes.slice(9, 12), bytes.slice(12)];

  it('hands on each piece as it comes, characters cut between pieces whole, and times out between pieces, not over the whole', async () => {
    const client = new HttpClient({
      receiveTimeoutMs: 150,
      transport: () =>
        new Response(
          trickling(
            cuts.map((c) => c.slice()),
            60,
          ),
          { headers: { 'content-type': 'text/event-stream' } },
        ),
    });
    const seen: string[] = [];
    const r = await client.request({ method: 'POST', path: 'http://h.test/s', onText: (t) => seen.push(t) });
    expect(seen.join('')).toBe('data: é✓😀\n\n');
    expect(seen.length).toBeGreaterThan(1);
    expect(r.data).toBe('data: é✓😀\n\n');

    const stalled = new HttpClient({ receiveTimeoutMs: 100, transport: () => new Response(trickling([bytes.slice(0, 3), bytes.slice(3)], 300)) });
    expect((await failure(stalled.request({ method: 'POST', path: 'http://h.test/s', onText: () => undefined }))).kind).toBe('receiveTimeout');
  });

  it.each([
    ['TextDecoder', false],
    ['our own decoder', true],
  ])('decodes UTF-8 piece by piece with %s', (_name, hideNative) => {
    const native = globalThis.TextDecoder;
    if (hideNative) (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    try {
      const d = utf8Pieces();
      const out = cuts.map((c) => d.decode(c));
      expect(out.join('') + d.end()).toBe('data: é✓😀\n\n');
      expect(out[0]).toBe('data: ');
    } finally {
      globalThis.TextDecoder = native;
    }
  });
});
