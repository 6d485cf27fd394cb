// Cross-origin access for the app's own origins: the configured list and the server's own
// address; in development also any loopback origin (the Expo development server on another port).
import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

export interface CorsOptions {
  /** Exact origins ("https://app.example.com"); "*" allows every origin. */
  origins: string[];
  development: boolean;
  /** The server's own public address; its origin is always allowed. */
  publicUrl?: string;
}

const LOOPBACK = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i;

export function isAllowedOrigin(origin: string, { origins, development, publicUrl }: CorsOptions): boolean {
  if (!origin) return false;
  if (origins.includes('*')) return true;
  const allowed = new Set(origins.map((o) => o.replace(/\/+$/, '').toLowerCase()));
  if (publicUrl) {
    try {
      allowed.add(new URL(publicUrl).origin.toLowerCase());
    } catch {
      // An unparsable public address adds nothing.
    }
  }
  if (allowed.has(origin.toLowerCase())) return true;
  return development && LOOPBACK.test(origin);
}

export function corsFor(options: CorsOptions): MiddlewareHandler {
  return cors({
    origin: (origin) => (isAllowedOrigin(origin, options) ? origin : null),
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    // Requested headers are reflected (the app's X-App-Name, X-App-Version, X-CHECK, upload headers).
    exposeHeaders: ['ETag', 'Content-Length', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
  });
}
