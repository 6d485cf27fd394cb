import { APP_SETTING_NAMES, appSettings, readSettings } from '../../../scripts/dev-env.cjs';
import { appConfig, parseConfig } from './index';

describe('deployment configuration', () => {
  it('is built from exactly the app settings, and no server-only setting reaches the app', () => {
    expect(() => parseConfig(appSettings())).not.toThrow();
    const shipped = Object.keys(appSettings());
    expect(shipped.sort()).toEqual([...APP_SETTING_NAMES].sort());
    for (const serverOnly of ['ADMIN_TOKEN', 'LLM_API_KEY', 'DATA_DIR', 'PORT']) expect(shipped).not.toContain(serverOnly);
    expect(Object.keys(readSettings())).toContain('ADMIN_TOKEN');
  });

  it.each([
    ['CHECK_KEY', 'short', /CHECK_KEY must be 17 ASCII characters/],
    ['AES_KEY', 'xyz', /AES_KEY must be 32 hexadecimal digits/],
    ['TEST_MARKER', '7d3f9a21c4e84b0f9a6d2e5c1b7f3a90', /TEST_MARKER must be 32 hexadecimal digits in upper case/],
    ['BACKEND_URL', '', /BACKEND_URL is not set/],
  ])('refuses a bad %s naming the setting', (name, value, message) => {
    expect(() => parseConfig({ ...appSettings(), [name]: value })).toThrow(message);
  });

  it('trims trailing slashes from addresses', () => {
    expect(parseConfig({ ...appSettings(), CONTENT_URL: 'http://h/content//' }).contentUrl).toBe('http://h/content');
    expect(appConfig().backendUrl).not.toMatch(/\/$/);
  });

  it('puts legal pages given as a path on the backend and keeps full addresses as they are', () => {
    const c = parseConfig({
      ...appSettings(),
      BACKEND_URL: 'https://api.example.org/',
      TERMS_URL: '/legal/terms.html',
      PRIVACY_URL_IOS: 'https://example.org/p',
    });
    expect([c.termsUrl, c.privacyUrlIos]).toEqual(['https://api.example.org/legal/terms.html', 'https://example.org/p']);
  });
});
