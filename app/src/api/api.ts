// The backend's user, voice and upload-signing endpoints. Each `API` has its own client (backend address, JSON
// content type, a time-out only when its user asks for one: the launch screen does) and sets the base headers and a fresh "X-CHECK" before
// every request. Outcomes go to a success callback or a failure callback with a code:
// 0 for a network failure or an unexpected status, 3001 for a request the backend refused (a voice
// request, or the user record of an identifier it does not know).
import { appConfig } from '../config';
import { UserModel } from '../model/user_model';
import { localTimeZoneName } from '../platform/time-zone';
import { log } from '../utils/log';
import { generateXCheck2, generateXCheckGet2 } from '../net/constants';
import { HttpClient, HttpError, type FetchLike, type HttpResponse } from '../net/http_client';
import { ApiHttpUtil, appName, JSON_CONTENT_TYPE } from '../net/wp_http';

type Failure = (code: number) => void;

/** A refusal by the backend of a voice request (HTTP 200 with a non-zero "code"). */
export const BACKEND_REFUSED = 3001;

/** Envelope rule of the backend endpoints: only the integer 0 in "code" is success. */
export function isEnvelopeOk(data: unknown): data is { code: 0; data?: unknown } {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && (data as { code?: unknown }).code === 0;
}

/** The playable voice address: "data"."domain" followed directly by "data"."path". */
export function audioAddress(response: unknown): string {
  const data = (response as { data?: { domain?: unknown; path?: unknown } } | null)?.data;
  return `${data?.domain ?? ''}${data?.path ?? ''}`;
}

export class API {
  private readonly client: HttpClient;

  constructor(options: { transport?: FetchLike; timeoutMs?: number } = {}) {
    this.client = new HttpClient({
      baseUrl: appConfig().backendUrl,
      transport: options.transport,
      headers: { 'content-type': JSON_CONTENT_TYPE },
      connectTimeoutMs: options.timeoutMs,
      receiveTimeoutMs: options.timeoutMs,
    });
  }

  private setHeaders(check: string): void {
    this.client.headers['X-App-Name'] = appName();
    this.client.headers['X-App-Version'] = ApiHttpUtil.instance.appVersion;
    this.client.headers['X-CHECK'] = check;
  }

  /** Runs one exchange; a transport error or a status outside 2xx becomes undefined. */
  private async send(path: string, run: () => Promise<HttpResponse>): Promise<HttpResponse | undefined> {
    try {
      return await run();
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      log(`${path} failed:`, e.kind, e.message);
      return undefined;
    }
  }

  /** Registers the installation with its time-zone name; any HTTP 200 is success. */
  async registerUser(id: string, success: (body: unknown) => void, failure: Failure): Promise<void> {
    const location = await localTimeZoneName();
    const body = { id, credit: 0, location };
    this.setHeaders(generateXCheck2(body));
    const res = await this.send('/api/user/register', () => this.client.post('/api/user/register', body));
    if (res?.status === 200) success(res.data);
    else failure(0);
  }

  /**
   * The installation's user record. An envelope whose "code" is another number is the backend's
   * refusal (3001: it does not know the identifier); a record that is not an object, another status
   * or a transport failure gives 0.
   */
  async getUserInfo(id: string, success: (user: UserModel) => void, failure: Failure): Promise<void> {
    const query = { id };
    this.setHeaders(generateXCheckGet2(query));
    const res = await this.send('/api/user/get', () => this.client.get('/api/user/get', { query }));
    const record = isEnvelopeOk(res?.data) ? res.data.data : undefined;
    if (res?.status === 200 && typeof record === 'object' && record !== null && !Array.isArray(record)) {
      success(UserModel.fromMap(record as Record<string, unknown>));
    } else {
      if (res) log('/api/user/get refused:', res.status, res.data);
      const code = (res?.data as { code?: unknown } | undefined)?.code;
      failure(res?.status === 200 && typeof code === 'number' && code !== 0 ? BACKEND_REFUSED : 0);
    }
  }

  /**
   * A signed upload for one picture of `contentType` and `size` bytes: the envelope's "data" (where
   * to PUT, the headers to send, the object's address). A refusal gives 3001, anything else 0.
   */
  async signUpload(body: { contentType: string; size: number; userId: string }, success: (data: unknown) => void, failure: Failure): Promise<void> {
    this.setHeaders(generateXCheck2(body));
    const res = await this.send('/api/upload/sign', () => this.client.post('/api/upload/sign', body));
    if (res?.status !== 200) failure(0);
    else if (isEnvelopeOk(res.data)) success(res.data.data);
    else {
      log('/api/upload/sign refused:', res.data);
      failure(BACKEND_REFUSED);
    }
  }

  /** Voice for a reply text; the success callback receives the whole decoded response. */
  async getAudio(body: Record<string, unknown>, success: (response: Record<string, unknown>) => void, failure: Failure): Promise<void> {
    this.setHeaders(generateXCheck2(body));
    const res = await this.send('/api/audio/create', () => this.client.post('/api/audio/create', body));
    if (res?.status !== 200) failure(0);
    else if (isEnvelopeOk(res.data)) success(res.data as Record<string, unknown>);
    else {
      log('/api/audio/create refused:', res.data);
      failure(BACKEND_REFUSED);
    }
  }
}
