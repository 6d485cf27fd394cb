// Builds the server app for in-process tests: temporary database, fixture catalogue, fixed clock.
import { fileURLToPath } from 'node:url';
import { createApp, type AppDeps } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { readServedCatalogue } from '../src/routes/content.js';
import { xCheckFor } from '../src/security/request-check.js';
import { openStore } from '../src/store/index.js';

export const FIXTURE_CATALOGUE = fileURLToPath(new URL('./fixtures/catalogue', import.meta.url));
export const NOW = 1_700_000_000_000;

export function testApp(overrides: Partial<AppDeps> = {}, env: Record<string, string> = {}) {
  const config = loadConfig({ NODE_ENV: 'development', ...env });
  const store = openStore(':memory:');
  const catalogue = readServedCatalogue(FIXTURE_CATALOGUE);
  const deps: AppDeps = { config, store, catalogue, now: () => new Date(NOW), ...overrides };
  // The in-memory SQLite store answers at once and keeps its raw handle for the tests.
  return { app: createApp(deps), ...deps, store: deps.store === store ? store : (deps.store as typeof store) };
}

/** Settings of a production server: every secret set, none at its development value. */
export const PRODUCTION_ENV: Record<string, string> = {
  NODE_ENV: 'production',
  CHECK_KEY: 'prod-check-key-17',
  AES_KEY: '00112233445566778899aabbccddeeff',
  AES_IV: 'ffeeddccbbaa99887766554433221100',
  OSS_ENDPOINT: 'https://oss.example.com',
  OSS_BUCKET: 'pictures',
  OSS_ACCESS_KEY_ID: 'PRODACCESSKEYID000000001',
  OSS_ACCESS_KEY_SECRET: 'prodAccessKeySecret00000000001',
  ADMIN_TOKEN: 'prod-admin-token',
};

let tick = 0;
/** Headers of a signed backend POST of this exact body text; each call uses a new send time. */
export function signedPost(key: string, body: string, at: number = NOW - ++tick) {
  return {
    method: 'POST',
    body,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'X-App-Name': 'android',
      'X-App-Version': '1.0.0',
      'X-CHECK': xCheckFor(key, 'POST', at, Buffer.byteLength(body, 'utf8')),
    },
  };
}

/** Headers of a signed backend GET; each call uses a new send time. */
export function signedGet(key: string, at: number = NOW - ++tick) {
  return { headers: { 'X-App-Name': 'android', 'X-App-Version': '1.0.0', 'X-CHECK': xCheckFor(key, 'GET', at, 0) } };
}
