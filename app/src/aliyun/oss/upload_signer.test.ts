import { backendUploadSigner, parseSignedUpload, UploadSignRefused } from './upload_signer';
import { API, BACKEND_REFUSED } from '../../api/api';
import { appConfig } from '../../config';
import { checkMatches, json, stubBackend, type StubAnswer } from '../../../test/http-stub';

const GRANT = {
  method: 'PUT',
  url: 'http://chat-pictures.localhost:8787/chat_image/202459/a.png?OSSAccessKeyId=K&Expires=1&Signature=S',
  headers: { 'content-type': 'image/png', 'x-oss-meta-size': '3', 'x-oss-forbid-overwrite': 'true' },
  key: 'chat_image/202459/a.png',
  address: 'http://chat-pictures.localhost:8787/chat_image/202459/a.png',
  expiresAt: 1000,
};

function signer(answer: StubAnswer) {
  const stub = stubBackend(answer);
  return {
    sign: backendUploadSigner(
      () => 'u1',
      () => new API({ transport: stub.transport }),
    ),
    seen: stub.seen,
  };
}

describe('backendUploadSigner', () => {
  it('asks the signing endpoint, signed, for the type and size of this installation and yields the grant', async () => {
    const { sign, seen } = signer(json({ code: 0, data: GRANT }));
    expect(await sign('image/png', 3)).toEqual(GRANT);
    expect(seen[0].url).toBe(`${appConfig().backendUrl}/api/upload/sign`);
    expect(seen[0].body).toBe('{"contentType":"image/png","size":3,"userId":"u1"}');
    expect(checkMatches(seen[0].headers['x-check'], appConfig().checkKey, 'POST', seen[0].body)).toBe(true);
  });

  it.each([
    ['a refusal', json({ code: 1006, message: 'Unknown user' }), BACKEND_REFUSED],
    ['another status', json({ code: 0, data: GRANT }, 429), 0],
    ['no connection', () => Promise.reject(new TypeError('offline')), 0],
    ['an answer that is not a grant', json({ code: 0, data: { ...GRANT, url: 5 } }), 0],
  ] as const)('rejects %s', async (_name, answer, code) => {
    const failure = await signer(answer)
      .sign('image/png', 3)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UploadSignRefused);
    expect((failure as UploadSignRefused).code).toBe(code);
  });

  it.each([
    ['another method', { ...GRANT, method: 'POST' }],
    ['a header that is not text', { ...GRANT, headers: { 'content-length': 3 } }],
    ['no address', { ...GRANT, address: '' }],
    ['nothing', null],
  ])('finds no grant in an answer with %s', (_name, data) => {
    expect(parseSignedUpload(data)).toBeUndefined();
  });
});
