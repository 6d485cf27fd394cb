// Server settings. In development: dev.env at the repository root with the environment laid over
// it. In production (NODE_ENV=production, in any case): the environment only, and the start is
// refused while a secret is missing or still has its development value. NODE_ENV is one of
// production, development and test (test runs as development); any other value is refused rather
// than taken for development. The only file that reads process.env.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './http/listen.js';
import { DEFAULT_MAX_SPEECH_SECONDS } from './tts/synthesizer.js';

const require = createRequire(import.meta.url);
const { readSettings, parseEnvText, DEV_ENV_PATH } = require('../../scripts/dev-env.cjs') as {
  readSettings(env?: Record<string, string | undefined>): Record<string, string>;
  parseEnvText(text: string): Record<string, string>;
  DEV_ENV_PATH: string;
};

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const hex32 = z.string().regex(/^[0-9a-fA-F]{32}$/, 'must be 32 hexadecimal digits');
const optional = z
  .string()
  .optional()
  .transform((v) => (v ? v : undefined));
const perMinute = (fallback: number) => z.coerce.number().int().min(0).default(fallback);

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8787),
  HOST: z.string().default('127.0.0.1'),
  DATA_DIR: z.string().default('server/data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .optional()
    .or(z.literal('').transform(() => undefined)),
  WORKERS: z.coerce.number().int().min(1).max(64).default(1),
  DATABASE_TIMEOUT_MS: z.coerce.number().int().min(100).default(5000),
  DATABASE_CONNECT_TIMEOUT_MS: z.coerce.number().int().min(100).default(3000),
  S3_TIMEOUT_MS: z.coerce.number().int().min(100).default(10_000),
  S3_ENDPOINT: optional,
  S3_BUCKET: optional,
  S3_REGION: z.string().default('us-east-1'),
  S3_ACCESS_KEY_ID: optional,
  S3_SECRET_ACCESS_KEY: optional,
  PUBLIC_URL: optional,
  ADMIN_TOKEN: optional,
  NODE_ENV: optional.pipe(z.enum(['production', 'development', 'test']).optional()),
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
  // Below the app's own 20-second wait, so that a slow model is answered as slow, not as gone.
  LLM_FIRST_CHUNK_MS: z.coerce.number().int().positive().default(15_000),
  LLM_MAX_REPLY_BYTES: z.coerce.number().int().positive().default(1_000_000),
  LLM_MAX_TOKENS: z.coerce.number().int().positive().default(1024),
  LLM_MODELS: optional,
  LLM_VISION: optional,
  SEXUAL_WORDS: optional,
  /** Development and tests only: how long offline replies wait before answering (a slow model). */
  OFFLINE_REPLY_DELAY_MS: z.coerce.number().int().min(0).max(120_000).default(0),
  /** The pause between the pieces of a streamed offline reply. */
  OFFLINE_CHUNK_DELAY_MS: z.coerce.number().int().min(0).max(5_000).default(40),
  TTS_WORKERS: z.coerce.number().int().positive().optional(),
  TTS_BASE_URL: optional.pipe(z.string().url('must be an http(s) address').optional()),
  TTS_API_KEY: optional,
  TTS_MODEL: z.string().default('tts-1'),
  TTS_VOICE: z
    .string()
    .regex(/^[A-Za-z0-9_.-]{1,64}$/, 'must be a voice name (letters, digits, "_", "-", ".")')
    .default('alloy'),
  TTS_TIMEOUT_MS: z.coerce.number().int().positive().default(15_000),
  // Empty is unset: a settings file that names it without a value leaves the default.
  OFFLINE_THREADS: optional.pipe(z.coerce.number().int().min(0).max(64).optional()),
  AUDIO_CACHE_MB: z.coerce.number().positive().default(200),
  VOICE_MAX_SECONDS: z.coerce.number().int().min(1).max(3600).default(DEFAULT_MAX_SPEECH_SECONDS),
  WEB_DIR: optional,
  RATE_CHAT_PER_MINUTE: perMinute(60),
  RATE_VOICE_PER_MINUTE: perMinute(120),
  RATE_REGISTER_PER_MINUTE: perMinute(10),
  RATE_UPLOAD_PER_MINUTE: perMinute(30),
  ANALYTICS_APP_KEYS: optional,
  HEADERS_TIMEOUT_MS: z.coerce.number().int().min(100).default(DEFAULT_CONNECTION_LIMITS.headersTimeoutMs),
  REQUEST_TIMEOUT_MS: z.coerce.number().int().min(100).default(DEFAULT_CONNECTION_LIMITS.requestTimeoutMs),
  IDLE_TIMEOUT_MS: z.coerce.number().int().min(100).optional(),
  MAX_CONNECTIONS: z.coerce.number().int().min(1).default(DEFAULT_CONNECTION_LIMITS.maxConnections),
  MAX_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(0).default(DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress),
});

/** Settings a production server must have, each different from its development value in dev.env. */
export const SECRET_SETTINGS = ['CHECK_KEY', 'AES_KEY', 'AES_IV', 'OSS_ACCESS_KEY_ID', 'OSS_ACCESS_KEY_SECRET', 'ADMIN_TOKEN'] as const;

/** Settings that are bytes written in hexadecimal: another case of the same digits is the same value. */
const HEX_SETTINGS: ReadonlySet<string> = new Set(['AES_KEY', 'AES_IV']);

/** The shortest ADMIN_TOKEN a production server takes. */
export const MIN_ADMIN_TOKEN_CHARS = 16;

/** NODE_ENV as the server reads it: trimmed and in lower case, so that "Production" is production. */
function normalisedNodeEnv(value: string | undefined): string | undefined {
  return value === undefined ? undefined : value.trim().toLowerCase();
}

export type ServerConfig = ReturnType<typeof loadConfig>;

/**
 * The settings checked: the environment's, over dev.env's outside production. Every problem found
 * is told at once, naming its setting (never a secret's value).
 */
function checkedSettings(env: Record<string, string | undefined>): { c: Settings; production: boolean } {
  const nodeEnv = normalisedNodeEnv(env.NODE_ENV);
  const production = nodeEnv === 'production';
  const given = pick({ ...env, NODE_ENV: nodeEnv }, Object.keys(schema.shape));
  const merged = production ? given : pick({ ...readSettings(env), ...given }, Object.keys(schema.shape));
  const parsed = schema.safeParse(merged);
  const issues = parsed.success ? [] : parsed.error.issues;
  const problems = issues.map((i) => `${i.path.join('.')}: ${i.message}`);
  if (merged.S3_BUCKET && (!merged.S3_ACCESS_KEY_ID || !merged.S3_SECRET_ACCESS_KEY)) {
    problems.push('S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY: must be set with S3_BUCKET');
  }
  if (production) problems.push(...secretProblems(given).filter((p) => !issues.some((i) => p.startsWith(`${String(i.path[0])}:`))));
  if (!parsed.success || problems.length) {
    throw new Error(`Server configuration${production ? ' (production)' : ''}: ${problems.join('; ')}`);
  }
  return { c: parsed.data, production };
}

type Settings = z.infer<typeof schema>;

/** The picture bucket's bytes on an S3-compatible service instead of DATA_DIR/bucket; unset: none. */
function s3Of(c: Settings) {
  if (!c.S3_BUCKET) return undefined;
  return {
    endpoint: c.S3_ENDPOINT,
    bucket: c.S3_BUCKET,
    region: c.S3_REGION,
    accessKeyId: c.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: c.S3_SECRET_ACCESS_KEY ?? '',
    timeoutMs: c.S3_TIMEOUT_MS,
  };
}

/** The attached language model; unset: offline replies. */
function llmOf(c: Settings) {
  if (!c.LLM_BASE_URL) return undefined;
  return {
    baseUrl: c.LLM_BASE_URL,
    apiKey: c.LLM_API_KEY ?? 'none',
    model: c.LLM_MODEL,
    timeoutMs: c.LLM_TIMEOUT_MS,
    firstChunkMs: c.LLM_FIRST_CHUNK_MS,
    vision: c.LLM_VISION === '1',
    maxReplyBytes: c.LLM_MAX_REPLY_BYTES,
    maxTokens: c.LLM_MAX_TOKENS,
    /** Models the app may ask for when LLM_MODEL does not replace them; undefined: the catalogue's own. */
    models: list(c.LLM_MODELS),
  };
}

export function loadConfig(env: Record<string, string | undefined> = process.env) {
  const { c, production } = checkedSettings(env);
  const dataDir = path.resolve(REPO_ROOT, c.DATA_DIR);
  // A server listening on every interface is reached at the loopback address.
  const reachHost = ['0.0.0.0', '::', '[::]'].includes(c.HOST) ? '127.0.0.1' : c.HOST;
  const publicUrl = (c.PUBLIC_URL ?? `http://${reachHost}:${c.PORT}`).replace(/\/+$/, '');
  return {
    port: c.PORT,
    host: c.HOST,
    dataDir,
    /** PostgreSQL instead of the SQLite file under dataDir; holds a password, never logged. */
    databaseUrl: c.DATABASE_URL,
    /** What a database that does not answer costs a request at most (then 503). */
    databaseTimeouts: { statementTimeoutMs: c.DATABASE_TIMEOUT_MS, connectTimeoutMs: c.DATABASE_CONNECT_TIMEOUT_MS },
    /** Server processes sharing the port (node:cluster). */
    workers: c.WORKERS,
    s3: s3Of(c),
    publicUrl,
    adminToken: c.ADMIN_TOKEN,
    development: !production,
    checkKey: c.CHECK_KEY,
    checkWindowSeconds: c.CHECK_WINDOW_SECONDS,
    aesKeyHex: c.AES_KEY,
    aesIvHex: c.AES_IV,
    oss: { endpoint: c.OSS_ENDPOINT, bucket: c.OSS_BUCKET, accessKeyId: c.OSS_ACCESS_KEY_ID, accessKeySecret: c.OSS_ACCESS_KEY_SECRET },
    maxBodyBytes: c.MAX_BODY_BYTES,
    maxUploadBytes: c.MAX_UPLOAD_BYTES,
    corsOrigins: list(c.CORS_ORIGINS) ?? [],
    llm: llmOf(c),
    /** Requests per minute and installation (0: no limit). */
    rateLimits: { chat: c.RATE_CHAT_PER_MINUTE, voice: c.RATE_VOICE_PER_MINUTE, register: c.RATE_REGISTER_PER_MINUTE, upload: c.RATE_UPLOAD_PER_MINUTE },
    /** Words that flag a relayed reply as adult content; undefined keeps the built-in list. */
    sexualWords: list(c.SEXUAL_WORDS),
    /** The browser build to serve: app/dist, or the browser tests' own build. */
    webDir: c.WEB_DIR ? path.resolve(REPO_ROOT, c.WEB_DIR) : path.join(REPO_ROOT, 'app', 'dist'),
    /** A slowed offline provider, for browser tests of a reply still under way; never in production. */
    offlineReplyDelayMs: production ? 0 : c.OFFLINE_REPLY_DELAY_MS,
    offlineChunkDelayMs: c.OFFLINE_CHUNK_DELAY_MS,
    /**
     * The link of the app's share text, handed to the browser build at run time: the
     * environment's SHARE_LINK (dev.env's value is the app's build-time default, not the server's),
     * else this server's public address.
     */
    shareLink: (env.SHARE_LINK || `${publicUrl}/`).trim(),
    /** App keys an analytics batch must name outside development; empty accepts any. */
    analyticsAppKeys: list(c.ANALYTICS_APP_KEYS) ?? [],
    /** Synthesis threads; undefined leaves the pool's default (the cores less one). */
    ttsWorkers: c.TTS_WORKERS,
    /** Threads composing offline replies; 0 composes on the event loop, undefined leaves the default (defaultCompositionThreads). */
    offlineThreads: c.OFFLINE_THREADS,
    audioCacheBytes: Math.round(c.AUDIO_CACHE_MB * 1024 * 1024),
    /** The longest speech one clip holds; a text that would take longer to say is refused. */
    voiceMaxSeconds: c.VOICE_MAX_SECONDS,
    connections: {
      headersTimeoutMs: c.HEADERS_TIMEOUT_MS,
      requestTimeoutMs: Math.max(c.REQUEST_TIMEOUT_MS, c.HEADERS_TIMEOUT_MS),
      // Waiting for a model's answer is idle time on the socket: the default outlasts the relay's limit.
      idleTimeoutMs: c.IDLE_TIMEOUT_MS ?? Math.max(DEFAULT_CONNECTION_LIMITS.idleTimeoutMs, c.LLM_TIMEOUT_MS + 10_000),
      maxConnections: c.MAX_CONNECTIONS,
      maxConnectionsPerAddress: c.MAX_CONNECTIONS_PER_ADDRESS,
    } satisfies ConnectionLimits,
    /** An OpenAI-compatible speech server for the clips; unset: the built-in voice (espeak-ng). The key is never logged. */
    tts: c.TTS_BASE_URL ? { baseUrl: c.TTS_BASE_URL, apiKey: c.TTS_API_KEY, model: c.TTS_MODEL, voice: c.TTS_VOICE, timeoutMs: c.TTS_TIMEOUT_MS } : undefined,
  };
}

/** A comma-separated setting as a list; undefined when unset. */
function list(value: string | undefined): string[] | undefined {
  return value
    ? value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : undefined;
}

/** Secrets that are missing or still have their development value; each names its setting, never a value. */
function secretProblems(given: Record<string, string>): string[] {
  const development = existsSync(DEV_ENV_PATH) ? parseEnvText(readFileSync(DEV_ENV_PATH, 'utf8')) : {};
  const problems: string[] = [];
  for (const name of SECRET_SETTINGS) {
    const value = given[name];
    const developmentValue = development[name];
    const same = (a: string, b: string | undefined) => (HEX_SETTINGS.has(name) ? a.toLowerCase() === b?.toLowerCase() : a === b);
    if (!value) problems.push(`${name}: must be set in the environment`);
    else if (same(value, developmentValue)) problems.push(`${name}: must not be its development value (from dev.env)`);
    else if (name === 'ADMIN_TOKEN' && value.length < MIN_ADMIN_TOKEN_CHARS) problems.push(`${name}: must be at least ${MIN_ADMIN_TOKEN_CHARS} characters`);
  }
  return problems;
}

/** The settings of those names that are set; an empty value counts as not set (a number would read it as 0). */
function pick(env: Record<string, string | undefined>, keys: string[]) {
  const out: Record<string, string> = {};
  for (const k of keys) if (env[k] !== undefined && env[k]!.trim() !== '') out[k] = env[k]!;
  return out;
}
