// The app's HTTP client on top of fetch: JSON bodies, a fixed header, time-outs
// and one error type that tells "no reply" from "bad status".
import { REPLY_TIMEOUT_MS } from '../config/time_limits';

export interface HttpResponse {
  status: number;
  /** Decoded JSON when the reply declares a JSON media type, else the text. */
  data: unknown;
}

export type HttpErrorKind = 'noReply' | 'badStatus';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  /** The reply, for a bad status; absent when no reply arrived. */
  readonly response: HttpResponse | undefined;

  private constructor(
    kind: HttpErrorKind,
    message: string,
    response?: HttpResponse,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
    this.kind = kind;
    this.response = response;
  }

  static noReply(url: string, reason: string, cause?: unknown): HttpError {
    return new HttpError('noReply', `No reply from ${url}: ${reason}`, undefined, cause);
  }

  static badStatus(url: string, response: HttpResponse): HttpError {
    return new HttpError('badStatus', `HTTP ${response.status} from ${url}`, response);
  }
}

/** A reply of 401: the session the cookies carried is no longer the server's. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof HttpError && error.response?.status === 401;
}

export interface HttpClientOptions {
  fetch?: typeof fetch;
  /** Each of the connect, send and receive time-outs. */
  timeoutMs?: number;
  credentials?: RequestCredentials;
}

export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

export class HttpClient {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private readonly credentials: RequestCredentials;

  constructor(options: HttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? REPLY_TIMEOUT_MS;
    this.credentials = options.credentials ?? 'include';
  }

  get(url: string): Promise<HttpResponse> {
    return this.request('GET', url);
  }

  post(url: string, body: Record<string, unknown>): Promise<HttpResponse> {
    return this.request('POST', url, JSON.stringify(body));
  }

  delete(url: string): Promise<HttpResponse> {
    return this.request('DELETE', url);
  }

  private async request(method: string, url: string, body?: string): Promise<HttpResponse> {
    if (!/^https?:\/\//i.test(url)) throw HttpError.noReply(url, 'not an absolute http(s) URL');
    const abort = new AbortController();
    let timedOut = false;
    let timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    const restartTimer = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, this.timeoutMs);
    };
    try {
      let reply: Response;
      try {
        reply = await this.fetchImpl(url, {
          method,
          body,
          headers: { 'Content-Type': 'application/json' },
          credentials: this.credentials,
          redirect: 'follow',
          signal: abort.signal,
        });
      } catch (error) {
        throw HttpError.noReply(url, timedOut ? 'time-out' : 'connection failed', error);
      }
      // The body gets a time-out of its own once the reply has begun.
      restartTimer();
      let text: string;
      try {
        text = await reply.text();
      } catch (error) {
        throw HttpError.noReply(url, timedOut ? 'time-out' : 'reply broken off', error);
      }
      const response: HttpResponse = { status: reply.status, data: decodeBody(reply, text) };
      if (reply.status < 200 || reply.status > 299) throw HttpError.badStatus(url, response);
      return response;
    } finally {
      clearTimeout(timer);
    }
  }
}

function decodeBody(reply: Response, text: string): unknown {
  if (!isJsonMediaType(reply.headers.get('Content-Type'))) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
