import { describe, expect, it } from 'vitest';
import { isAllowedOrigin } from '../src/http/cors.js';
import { PRODUCTION_ENV, signedPost, testApp } from './helpers.js';

describe('cross-origin access', () => {
  const dev = { origins: [], development: true, publicUrl: 'http://127.0.0.1:8787' };
  const prod = { origins: ['https://app.example.com'], development: false, publicUrl: 'https://api.example.com' };
  it.each([
    ['http://localhost:8081', dev, true],
    ['http://127.0.0.1:19006', dev, true],
    ['http://[::1]:8081', dev, true],
    ['http://localhost', dev, true],
    ['http://localhost.evil.com:8081', dev, false],
    ['http://127.0.0.1.evil.com', dev, false],
    ['https://evil.example', dev, false],
    ['http://localhost:8081', prod, false],
    ['https://app.example.com', prod, true],
    ['https://api.example.com', prod, true],
    ['https://app.example.com.evil', prod, false],
    ['', prod, false],
  ])('%s with %o: %s', (origin, options, allowed) => {
    expect(isAllowedOrigin(origin, options)).toBe(allowed);
  });

  it('answers a preflight of the signed client from the Expo development server', async () => {
    const { app } = testApp();
    const r = await app.request('/api/user/register', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-app-name,x-app-version,x-check',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-check');
    expect(r.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('lets a configured origin read documents and gives others no grant', async () => {
    const { app } = testApp({}, { ...PRODUCTION_ENV, CORS_ORIGINS: 'https://app.example.com' });
    const ok = await app.request('/content/chat_config.json', { headers: { origin: 'https://app.example.com' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    const other = await app.request('/content/chat_config.json', { headers: { origin: 'http://localhost:8081' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('request bodies and errors', () => {
  const { app, config } = testApp({}, { MAX_BODY_BYTES: '1000' });

  it('refuses a body over the bound with 413 JSON, by stated length and by what arrives', async () => {
    const big = JSON.stringify({ id: 'x', credit: 0, location: 'y'.repeat(1000) });
    const stated = await app.request('/api/user/register', {
      ...signedPost(config.checkKey, big),
      headers: { ...signedPost(config.checkKey, big).headers, 'content-length': String(big.length) },
    });
    expect(stated.status).toBe(413);
    expect(await stated.json()).toEqual({ code: 413, error: 'The body is larger than 1000 bytes' });
    const streamed = await app.request('/api/user/register', signedPost(config.checkKey, big));
    expect(streamed.status).toBe(413);
  });

  it('accepts a body at the bound', async () => {
    const base = JSON.stringify({ id: 'x', credit: 0, location: '' });
    const body = JSON.stringify({ id: 'x', credit: 0, location: 'y'.repeat(1000 - base.length) });
    expect(body.length).toBe(1000);
    // 400 from validation (location is too long), not 413: the bound let it through.
    expect((await app.request('/api/user/register', signedPost(config.checkKey, body))).status).toBe(400);
  });

  it.each(['{"id":', '', 'null x', "{'id':'a'}"])('refuses malformed JSON %j with 400 JSON', async (body) => {
    const r = await app.request('/api/user/register', signedPost(config.checkKey, body));
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ code: 400, error: 'Malformed JSON' });
  });

  it('checks the request before it reads the JSON', async () => {
    const r = await app.request('/api/user/register', { method: 'POST', body: '{"id":', headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(401);
  });

  it.each([
    ['GET', '/api/unknown'],
    ['POST', '/api/unknown'],
    ['PUT', '/api/user/unknown'],
    ['DELETE', '/api/chat/unknown?x=1'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const r = await app.request(url, { method });
    expect(r.status).toBe(404);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect((await r.json()).code).toBe(404);
  });
});

describe('unexpected failures', () => {
  it('answer 500 JSON without the message or a stack', async () => {
    const { Hono } = await import('hono');
    const { onError } = await import('../src/http/errors.js');
    const app = new Hono();
    app.onError(onError);
    app.get('/boom', () => {
      throw new Error('database file /secret/path is locked');
    });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      const r = await app.request('/boom');
      expect(r.status).toBe(500);
      expect(await r.json()).toEqual({ code: 500, error: 'Internal error' });
    } finally {
      console.error = original;
    }
    expect(errors).toHaveLength(1);
  });
});
