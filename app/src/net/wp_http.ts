// The signed JSON client of the backend (ApiHttpUtil) and the secondary client for uploads
// (_HttpUtils). Outcomes reach callers through two callbacks: success with the response, failure
// with 0 (transport error, cancellation, status outside 2xx) or the status (2xx other than 200).
import { appConfig } from '../config';
import { isIOS } from '../platform/os';
import { streamingFetch } from '../platform/streaming-fetch';
import { log } from '../utils/log';
import { generateXCheck2 } from './constants';
import { HttpClient, HttpError, type CancelLike, type FetchLike, type HttpResponse } from './http_client';
import { single } from '../registry/registry';

export { CancelToken, HttpError, type CancelLike, type HttpResponse } from './http_client';

export const NETWORK_ERROR_TOAST = 'Network request error. Please change the network and try again.';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** "X-App-Name": "ios" on iOS, "android" on every other platform. */
export const appName = () => (isIOS() ? 'ios' : 'android');

export type SuccessCallback = (response: HttpResponse) => void | Promise<void>;
/**
 * `code` as the client defines it (0 for a failed transfer); `status` is the HTTP status of a
 * response that did arrive, so a caller can tell the user a limit or a busy server from no network.
 */
export type FailureCallback = (code: number, status?: number) => void | Promise<void>;

/** The analytics event of a failure: "chat_msg_fail" with the answer's text, or "chat_fail" when none came. */
export type HttpFailureEvent = ['chat_msg_fail', { errorInfo: string }] | ['chat_fail', Record<string, never>];

/** Where the client's failures go: an analytics event and the user-facing toast. */
export interface HttpFailureReport {
  event(...report: HttpFailureEvent): void;
  toast(text: string): void;
}

export interface ApiHttpOptions {
  /** A fetch-shaped transport; by default the platform's fetch. */
  transport?: FetchLike;
  /** The id every request carries as "userId": the current user record's, "" before there is one. */
  userId?: () => string;
  /** Reports failures; by default they are only logged. */
  report?: HttpFailureReport;
  /** The transport of answers read as they arrive (streamed replies); by default `transport`, else the platform's. */
  streamTransport?: FetchLike;
}

const silentReport: HttpFailureReport = { event: () => undefined, toast: () => undefined };

function bodyText(data: unknown): string {
  if (data === null || data === undefined || data === '') return 'catch';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

export class ApiHttpUtil {
  private client: HttpClient | undefined;
  private userId: () => string = () => '';
  private report: HttpFailureReport = silentReport;
  /** The version name given at `init` ("X-App-Version" of every backend client). */
  appVersion = '0.0.0';

  static get instance(): ApiHttpUtil {
    return single(ApiHttpUtil, () => new ApiHttpUtil());
  }

  /** Same as `ApiHttpUtil.instance.init`. */
  static init(versionName: string, options?: ApiHttpOptions): void {
    ApiHttpUtil.instance.init(versionName, options);
  }

  /** Creates (or replaces) the client; must run before the first `post`. */
  init(versionName: string, options: ApiHttpOptions = {}): void {
    this.appVersion = versionName;
    this.userId = options.userId ?? (() => '');
    this.report = options.report ?? silentReport;
    this.client = new HttpClient({
      baseUrl: appConfig().backendUrl,
      connectTimeoutMs: 20000,
      receiveTimeoutMs: 20000,
      transport: options.transport,
      streamTransport: options.streamTransport ?? options.transport ?? streamingFetch,
      headers: {
        'content-type': JSON_CONTENT_TYPE,
        'X-App-Name': appName(),
        'X-App-Version': versionName,
        'X-CHECK': '',
      },
    });
  }

  get isInitialised(): boolean {
    return this.client !== undefined;
  }

  /**
   * POSTs `body` (which gains "userId" in place) to `path` with a fresh "X-CHECK". Completes after
   * exactly one callback has run; errors other than transport errors (including a callback's own)
   * are passed up unchanged. With `onText` the answer's text is handed on piece by piece as it
   * arrives (a streamed reply), before `success` gets the whole response.
   */
  async post(
    path: string,
    cancelToken: CancelLike | undefined,
    success: SuccessCallback,
    failure: FailureCallback,
    body: Record<string, unknown>,
    onText?: (text: string) => void,
  ): Promise<void> {
    const client = this.client;
    if (!client) throw new Error('ApiHttpUtil.init must run before post');
    body.userId = this.userId();
    log('request:', `${client.options.baseUrl}${path.startsWith('/') ? '' : '/'}${path}`, body);
    // Taken into the request as it starts, so concurrent posts each carry their own value.
    client.headers['X-CHECK'] = generateXCheck2(body);
    let response: HttpResponse;
    try {
      response = await client.post(path, body, { cancelToken, onText });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      this.report.event('chat_msg_fail', { errorInfo: bodyText(e.response?.data) });
      log('request error:', e.kind, e.message, e.response?.status ?? '');
      if (e.kind !== 'cancel') this.report.toast(NETWORK_ERROR_TOAST);
      await failure(0, e.response?.status);
      return;
    }
    if (response.status === 200) {
      log('response from', hostOf(response.request.url), 'headers', client.headers);
      await success(response);
      return;
    }
    log('unexpected status:', response.status, response.statusText, response.data);
    this.report.event('chat_fail', {});
    this.report.toast(NETWORK_ERROR_TOAST);
    await failure(response.status, response.status);
  }
}

function hostOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  return m ? m[1] : url;
}

/** Logs every exchange of the secondary client: request line and headers (not its body), response headers and body, errors. */
export const httpLogHook = {
  onRequest(r: { method: string; url: string; headers: Record<string, string> }): void {
    log(`${r.method} ${r.url}`);
    log('request headers:', r.headers);
  },
  onResponse(r: HttpResponse): void {
    log('response', r.status, r.request.url);
    log('response headers:', r.headers);
    log('response body:', r.data);
  },
  onError(e: HttpError): void {
    log('error:', e.kind, e.message);
    if (e.response) {
      log('response headers:', e.response.headers);
      log('response body:', e.response.data);
    }
  },
};

export class _HttpUtils {
  private static client: HttpClient | undefined;

  /** The secondary client: no base address, no default headers, 30 s time-outs, every exchange logged. */
  static getInstance(): HttpClient {
    if (!_HttpUtils.client) {
      const client = new HttpClient({ connectTimeoutMs: 30000, receiveTimeoutMs: 30000 });
      client.hooks.push(httpLogHook);
      _HttpUtils.client = client;
    }
    return _HttpUtils.client;
  }
}
