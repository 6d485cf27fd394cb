// Server settings: dev.env at the repository root with the environment laid over it.
// The only file that reads process.env.
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

const require = createRequire(import.meta.url);
const { readSettings } = require('../../scripts/dev-env.cjs') as {
  readSettings(env?: Record<string, string | undefined>): Record<string, string>;
};

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const hex32 = z.string().regex(/^[0-9a-fA-F]{32}$/, 'must be 32 hexadecimal digits');
const optional = z
  .string()
  .optional()
  .transform((v) => (v ? v : undefined));

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  HOST: z.string().default('127.0.0.1'),
  DATA_DIR: z.string().default('server/data'),
  PUBLIC_URL: optional,
  ADMIN_TOKEN: optional,
  NODE_ENV: optional,
  CHECK_KEY: z.string().regex(/^[\x20-\x7e]{17}$/, 'must be 17 ASCII characters'),
  CHECK_WINDOW_SECONDS: z.coerce.number().int().positive().default(300),
  AES_KEY: hex32,
  AES_IV: hex32,
  OSS_ENDPOINT: z.string().min(1),
  OSS_BUCKET: z.string().min(1),
  OSS_ACCESS_KEY_ID: z.string().min(1),
  OSS_ACCESS_KEY_SECRET: z.string().min(1),
  MAX_BODY_BYTES: z.coerce.number().int().positive().default(1_000_000),
  MAX_UPLOAD_BYTES: z.coerce.number().int().positive().default(10_000_000),
  CORS_ORIGINS: optional,
  LLM_BASE_URL: optional,
  LLM_API_KEY: optional,
  LLM_MODEL: optional,
  LLM_TIMEOUT_MS: z.coerce.number().int().positive().default(60_000),
  LLM_VISION: optional,
  SEXUAL_WORDS: optional,
  /** Development and tests only: how long offline replies wait before answering (a slow model). */
  OFFLINE_REPLY_DELAY_MS: z.coerce.number().int().min(0).max(120_000).default(0),
  TTS_WORKERS: z.coerce.number().int().positive().optional(),
  AUDIO_CACHE_MB: z.coerce.number().positive().default(200),
  WEB_DIR: optional,
});

export type ServerConfig = ReturnType<typeof loadConfig>;

export function loadConfig(env: Record<string, string | undefined> = process.env) {
  const merged = { ...readSettings(env), ...pick(env, ['NODE_ENV', 'CHECK_WINDOW_SECONDS', 'MAX_BODY_BYTES', 'MAX_UPLOAD_BYTES', 'CORS_ORIGINS', 'LLM_TIMEOUT_MS', 'LLM_VISION', 'SEXUAL_WORDS', 'OFFLINE_REPLY_DELAY_MS', 'TTS_WORKERS', 'AUDIO_CACHE_MB', 'WEB_DIR']) };
  const parsed = schema.safeParse(merged);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`Server configuration: ${problems}`);
  }
  const c = parsed.data;
  const dataDir = path.resolve(REPO_ROOT, c.DATA_DIR);
  const publicUrl = (c.PUBLIC_URL ?? `http://${c.HOST}:${c.PORT}`).replace(/\/+$/, '');
  return {
    port: c.PORT,
    host: c.HOST,
    dataDir,
    publicUrl,
    adminToken: c.ADMIN_TOKEN,
    development: c.NODE_ENV !== 'production',
    checkKey: c.CHECK_KEY,
    checkWindowSeconds: c.CHECK_WINDOW_SECONDS,
    aesKeyHex: c.AES_KEY,
    aesIvHex: c.AES_IV,
    oss: { endpoint: c.OSS_ENDPOINT, bucket: c.OSS_BUCKET, accessKeyId: c.OSS_ACCESS_KEY_ID, accessKeySecret: c.OSS_ACCESS_KEY_SECRET },
    maxBodyBytes: c.MAX_BODY_BYTES,
    maxUploadBytes: c.MAX_UPLOAD_BYTES,
    corsOrigins: c.CORS_ORIGINS ? c.CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean) : [],
    llm: c.LLM_BASE_URL ? { baseUrl: c.LLM_BASE_URL, apiKey: c.LLM_API_KEY ?? 'none', model: c.LLM_MODEL, timeoutMs: c.LLM_TIMEOUT_MS, vision: c.LLM_VISION === '1' } : undefined,
    /** Words that flag a relayed reply as adult content; undefined keeps the built-in list. */
    sexualWords: c.SEXUAL_WORDS ? c.SEXUAL_WORDS.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
    /** The browser build to serve: app/dist, or the browser tests' own build. */
    webDir: c.WEB_DIR ? path.resolve(REPO_ROOT, c.WEB_DIR) : path.join(REPO_ROOT, 'app', 'dist'),
    /** A slowed offline provider, for browser tests of a reply still under way; never in production. */
    offlineReplyDelayMs: c.NODE_ENV === 'production' ? 0 : c.OFFLINE_REPLY_DELAY_MS,
    /**
     * The link of the app's share text, handed to the browser build at run time: the
     * environment's SHARE_LINK (dev.env's value is the app's build-time default, not the server's),
     * else this server's public address.
     */
    shareLink: (env.SHARE_LINK || `${publicUrl}/`).trim(),
    /** Synthesis threads; undefined leaves the pool's default (the cores less one). */
    ttsWorkers: c.TTS_WORKERS,
    audioCacheBytes: Math.round(c.AUDIO_CACHE_MB * 1024 * 1024),
  };
}

function pick(env: Record<string, string | undefined>, keys: string[]) {
  const out: Record<string, string> = {};
  for (const k of keys) if (env[k] !== undefined) out[k] = env[k]!;
  return out;
}
