import { ContentGet, ContentTransportError, type FetchLike } from './content_get';

describe('ContentGet', () => {
  it('gives up after its time-out as a transport failure', async () => {
    const hanging: FetchLike = (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    await expect(new ContentGet(hanging, 20).get('http://127.0.0.1:1/x.json')).rejects.toEqual(new ContentTransportError('time-out'));
  });

  it('keeps a body that is not JSON as its text', async () => {
    const res = await new ContentGet(async () => new Response('plain words')).get('http://127.0.0.1:1/x.json');
    expect([res.status, res.data, res.text]).toEqual([200, 'plain words', 'plain words']);
  });
});
