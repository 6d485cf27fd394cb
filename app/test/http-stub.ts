// A tiny fetch-shaped backend for client tests: records every request and answers from a handler.
import { createHmac } from 'crypto';
import type { FetchLike } from '../src/net/http_client';

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export type StubAnswer = Response | Promise<Response> | ((req: SeenRequest) => Response | Promise<Response>);

export function stubBackend(answer: StubAnswer = () => json({ code: 0, data: {} })) {
  const seen: SeenRequest[] = [];
  const transport: FetchLike = async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const req: SeenRequest = { method: init.method ?? 'GET', url, headers, body: typeof init.body === 'string' ? init.body : '' };
    seen.push(req);
    return typeof answer === 'function' ? answer(req) : answer;
  };
  return { transport, seen };
}

export const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

/** Verifies an "X-CHECK" value independently (Node's HMAC) against the bytes actually sent. */
export function checkMatches(value: string | undefined, key: string, method: 'GET' | 'POST', body: string): boolean {
  const m = /^s=([0-9a-f]{64})&t=(\d+)&v=2$/.exec(value ?? '');
  if (!m) return false;
  const length = method === 'GET' ? 0 : Buffer.byteLength(body, 'utf8');
  return createHmac('sha256', key).update(`${method}||${m[2]}|${length}`).digest('hex') === m[1];
}
