import { describe, expect, it } from 'vitest';
import { testApp } from './helpers.js';

describe('the legal pages', () => {
  const { app } = testApp();

  it.each([
    ['/legal/terms.html', 'Terms of Use', 'language model'],
    ['/legal/privacy.html', 'Privacy Policy', 'installation id'],
  ])('%s is the served legal text, not the app', async (address, title, phrase) => {
    const res = await app.request(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(phrase);
    expect(html).not.toContain('__APP_SETTINGS__');
  });

  it('serves its stylesheet', async () => {
    const res = await app.request('/legal/legal.css');
    expect(res.headers.get('content-type')).toMatch(/^text\/css/);
  });

  it.each(['/legal/missing.html', '/legal/README.md', '/legal/..%2Fsrc%2Fconfig.ts', '/legal/%2E%2E%2F%2E%2E%2Fpackage.json'])(
    '%s is not found',
    async (address) => {
      const res = await app.request(address);
      expect(res.status).toBe(404);
    },
  );
});
