// A plain GET for the content host and the remote-configuration service: no backend headers and no
// request check. The transport is a fetch-shaped function so that tests aim it at a handler.
import { recordError } from '../platform/crash-reporting';
import { log } from '../utils/log';
import { single } from '../registry/registry';

export type FetchLike = (input: string, init?: { method?: string; signal?: AbortSignal }) => Promise<Response>;

export interface ContentResponse {
  status: number;
  /** The body parsed as JSON; the raw text when it is not JSON; undefined when empty. */
  data: unknown;
  /** The body as received. */
  text: string;
}

/** No connection, a time-out, or a status outside 200 to 299. */
export class ContentTransportError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ContentTransportError';
  }
}

export const CONTENT_TIMEOUT_MS = 15_000;

export class ContentGet {
  constructor(
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
    private readonly timeoutMs = CONTENT_TIMEOUT_MS,
  ) {}

  async get(url: string, query?: Record<string, string>): Promise<ContentResponse> {
    const qs = query ? new URLSearchParams(query).toString() : '';
    const address = qs ? `${url}?${qs}` : url;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      let res: Response;
      let text: string;
      try {
        res = await this.fetchFn(address, { method: 'GET', signal: abort.signal });
        text = await res.text();
      } catch (e) {
        throw new ContentTransportError(abort.signal.aborted ? 'time-out' : `no connection: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (res.status < 200 || res.status > 299) throw new ContentTransportError(`status ${res.status}`, res.status);
      return { status: res.status, data: parseBody(text), text };
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Whether the answer carries a body (JSON null and an empty text count as none). */
export function hasBody(res: ContentResponse): boolean {
  return res.data !== undefined && res.data !== null && res.text.length > 0;
}

function parseBody(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The process-wide content client (the registry's: `put(ContentGet, …)` aims it elsewhere). */
export function contentGet(): ContentGet {
  return single(ContentGet, () => new ContentGet());
}

/** The result of a content load: the value, or the failure code handed to the failure callback. */
export type ContentOutcome<T> = { ok: true; value: T } | { ok: false; code: number };

export const loaded = <T>(value: T): ContentOutcome<T> => ({ ok: true, value });
export const failed = <T>(code: number): ContentOutcome<T> => ({ ok: false, code });

/**
 * Runs one load. A transport failure gives code 0. Any other error (a document that does not
 * decrypt or parse) also gives code 0, after going to crash reporting, so that the caller is never
 * left waiting and nothing half-parsed is kept.
 */
export async function contentLoad<T>(what: string, run: () => Promise<ContentOutcome<T>>): Promise<ContentOutcome<T>> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof ContentTransportError) {
      log(`${what} request failed:`, e.message);
    } else {
      log(`${what} could not be read:`, e);
      recordError(e);
    }
    return failed(0);
  }
}
