import { Hono, type Context } from 'hono';
import path from 'node:path';
import { CONTENT_NAMES, type CatalogueSource } from './catalogue-types.js';
import { catalogueTtsVoices, characterLookup } from './catalogue/lookup.js';
import { REPO_ROOT, type ServerConfig } from './config.js';
import { allowedMethods, bodyBound, corsFor, noBodyOnReads, noRoute, nosniff, onError } from './http/index.js';
import type { ReplyProvider } from './llm/provider.js';
import { analyticsRoutes } from './routes/analytics.js';
import { dashboardRoutes } from './routes/analytics-dashboard.js';
import { audioRoutes, clipRoutes } from './routes/audio.js';
import { bucketHostName, bucketRoutes } from './routes/bucket.js';
import { chatRoutes } from './routes/chat.js';
import { helpRoutes } from './routes/help.js';
import { contentRoutes } from './routes/content.js';
import { legalRoutes } from './routes/legal.js';
import { remoteConfigRoutes } from './routes/remote-config.js';
import { uploadRoutes } from './routes/upload.js';
import { USER_QUERY_READ, userRoutes } from './routes/users.js';
import { webRoutes } from './routes/web.js';
import { perInstallation } from './security/rate-limit.js';
import { requestCheck, type ReplayMemory } from './security/request-check.js';
import { ossUploadSigner, s3UploadSigner } from './security/upload-grant.js';
import type { Store } from './store/index.js';
import { objectFilesFor, type ObjectFiles } from './store/object-files.js';
import { AudioLibrary } from './tts/audio-library.js';
import { createSpeechServer, type SpeechServer } from './tts/speech-server.js';
import type { SpeechSynthesizer } from './tts/synthesizer.js';

export interface AppDeps {
  config: ServerConfig;
  /** The opened SQLite store (openStore); passed in so that tests use a temporary one. */
  store: Store;
  /** The documents of the content host and the remote configuration. */
  catalogue: CatalogueSource;
  /** Wall clock (tests pass a fixed one). */
  now?: () => Date;
  /** Where chat replies come from (main.ts: the relay when a model is configured, else offline replies); without it the chat paths answer 404. */
  replies?: ReplyProvider;
  /** The voice engine (main.ts: espeak-ng); without it the voice paths answer 404. */
  synthesizer?: SpeechSynthesizer;
  /** The speech server that makes clips before the voice engine; defaults to the configured one (TTS_BASE_URL). */
  speechServer?: SpeechServer;
  /**
   * Accepted requests, refused when repeated exactly. Defaults to the memory in the store's
   * database; `false` accepts a repeat (only for tests that replay on purpose).
   */
  recentChecks?: ReplayMemory | false;
  /** Where the picture bucket keeps its bytes; defaults to the configured place (S3_BUCKET or DATA_DIR/bucket). */
  objectFiles?: ObjectFiles;
}

/**
 * Backend paths of the app's signed client: every request under them that a route takes must
 * carry a valid "X-CHECK". Route files mounted under these paths are checked without doing
 * anything themselves; requests no route takes are answered 404 or 405 without being read.
 */
export const CHECKED_PATHS = ['/api/user/*', '/api/chat/*', '/api/audio/*', '/api/upload/*'] as const;

/** The browser build's catch-all, which does not make a path under /api a page. */
const isWebCatchAll = (pattern: string) => pattern === '/*' || pattern === '*';

/** Every route of the server; tests call app.request() on it without a port. */
export function createApp(deps: AppDeps) {
  const { config, store, catalogue } = deps;
  const now = deps.now ?? (() => new Date());
  const app = new Hono();

  app.onError(onError);
  app.notFound(noRoute(app));
  /** Whether one of the backend's routes takes this method on this path. */
  const routed = (c: Context) => allowedMethods(app, c.req.path, isWebCatchAll).includes(c.req.method);

  const objectFiles = deps.objectFiles ?? objectFilesFor(config.s3, path.join(config.dataDir, 'bucket'));
  app.use('*', nosniff());
  app.use('*', noBodyOnReads());
  app.use('*', corsFor({ origins: config.corsOrigins, development: config.development, publicUrl: config.publicUrl }));
  // Every body is bounded; uploads to the picture bucket by the bucket's own, larger bound.
  const bucketHost = bucketHostName(config.oss.endpoint, config.oss.bucket);
  app.use(
    '*',
    bodyBound((c) => (c.req.method === 'PUT' && new URL(c.req.url).hostname.toLowerCase() === bucketHost ? config.maxUploadBytes : config.maxBodyBytes)),
  );
  // The picture bucket answers everything sent to its own host name.
  app.use(
    '*',
    bucketRoutes({
      ...config.oss,
      dir: path.join(config.dataDir, 'bucket'),
      files: objectFiles,
      objects: store.bucketObjects,
      maxUploadBytes: config.maxUploadBytes,
      now: () => now().getTime(),
    }),
  );

  // One memory of accepted requests for all checked paths, so a request is good once anywhere.
  const check = requestCheck({
    key: config.checkKey,
    windowSeconds: config.checkWindowSeconds,
    now,
    recent: deps.recentChecks ?? store.replays,
    routed,
    // Of the checked routes only the user record reads a query; the others are told apart without one.
    queryRead: (c) => (Object.hasOwn(USER_QUERY_READ, c.req.path) ? USER_QUERY_READ[c.req.path]! : []),
  });
  for (const p of CHECKED_PATHS) app.use(p, check);

  // Per-installation limits, after the check (an unchecked request spends nobody's allowance), kept
  // in the store so that all server processes and machines draw on one allowance.
  const limit = (area: string, perMinute: number, installation: (body: Record<string, unknown>) => unknown) =>
    perInstallation({ limiter: { shared: store.allowances, area, perMinute }, installation, now: () => now().getTime(), routed });
  app.use(
    '/api/user/register',
    limit('register', config.rateLimits.register, (b) => b.id),
  );
  app.use(
    '/api/chat/*',
    limit('chat', config.rateLimits.chat, (b) => b.userId),
  );
  app.use(
    '/api/audio/*',
    limit('voice', config.rateLimits.voice, (b) => b.userId),
  );
  app.use(
    '/api/upload/*',
    limit('upload', config.rateLimits.upload, (b) => b.userId),
  );

  // Only whether a language model is attached, never its address.
  app.get('/healthz', (c) => c.json({ ok: true, replies: deps.replies?.kind ?? (config.llm ? 'model' : 'offline') }));

  app.route('/api/user', userRoutes({ store }));
  app.route('/content', contentRoutes({ catalogue, aesKeyHex: config.aesKeyHex, aesIvHex: config.aesIvHex }));
  app.route('/user/v1', remoteConfigRoutes({ catalogue }));
  // Uploads are signed here: with S3_BUCKET the app sends the bytes straight to S3, else to the bucket above.
  const uploadSigner = config.s3
    ? s3UploadSigner({ s3: config.s3, endpoint: config.oss.endpoint, bucket: config.oss.bucket, objects: store.bucketObjects, now })
    : ossUploadSigner({ ...config.oss, now });
  app.route('/api/upload', uploadRoutes({ check, users: store.users, signer: uploadSigner, maxUploadBytes: config.maxUploadBytes }));
  if (deps.replies) {
    const characterOf = characterLookup(catalogue);
    app.route('/api/chat', chatRoutes({ replies: deps.replies, users: store.users, counts: store.chatCounts, check, characterOf }));
  }
  if (deps.synthesizer) {
    const library = new AudioLibrary(path.join(config.dataDir, 'audio'), deps.synthesizer, {
      maxBytes: config.audioCacheBytes,
      maxSpeechSeconds: config.voiceMaxSeconds,
      remote: config.s3 ? objectFiles : undefined,
      speechServer: deps.speechServer ?? (config.tts ? createSpeechServer({ ...config.tts, maxSpeechSeconds: config.voiceMaxSeconds }) : undefined),
    });
    app.route('/api/audio', audioRoutes({ check, library, users: store.users, publicUrl: config.publicUrl, ttsVoices: () => catalogueTtsVoices(catalogue) }));
    app.route('/audio', clipRoutes({ library }));
  }
  const analytics = {
    store: store.analytics,
    development: config.development,
    adminToken: config.adminToken,
    now: () => now().getTime(),
  };
  app.route(
    '/api/analytics',
    analyticsRoutes({
      ...analytics,
      appKeys: config.analyticsAppKeys,
      allowances: store.allowances,
      known: async (deviceId) => (await store.users.get(deviceId)) !== undefined,
    }),
  );
  app.route('/admin', dashboardRoutes(analytics));

  // Backend route areas are mounted above this line. What is left under /api answers JSON, not the web build.
  app.all('/api/*', noRoute(app, isWebCatchAll));
  app.all('/content/*', noRoute(app, isWebCatchAll));
  app.route('/legal', legalRoutes());

  app.route('/help', helpRoutes({ readmePath: path.join(REPO_ROOT, 'README.md') }));

  // Web hosting stays last: it answers every remaining path with the browser build.
  app.route(
    '/',
    webRoutes({
      webDir: config.webDir,
      appSettings: {
        BACKEND_URL: config.publicUrl,
        CONTENT_URL: `${config.publicUrl}/content`,
        CONFIG_URL: config.publicUrl,
        // The share text links to this deployment, not to the address the build was made with.
        SHARE_LINK: config.shareLink,
        // Reports go to this server's own collector.
        THINKING_SERVER_URL: `${config.publicUrl}/api/analytics`,
      },
      // What the launch screen fetches first: the catalogue, the configuration and the topics.
      preload: [CONTENT_NAMES.characters, CONTENT_NAMES.chatConfig, CONTENT_NAMES.topics].map((n) => `${config.publicUrl}/content/${n}`),
    }),
  );
  return app;
}
