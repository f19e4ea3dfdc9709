// The one place that speaks HTTP to the service.
import { BackendError } from './errors';

export interface TransportOptions {
  baseUrl: string;
  apiKey: string;
  fetch?: typeof fetch;
}

// A write the service could not do just now (503: its database away for a moment) is sent
// again, under the same key, so that one that did go through is not done twice. Bounded: a
// page does not wait on an outage for long.
const WRITE_TRIES = 4;
const MOST_RETRY_AFTER_MS = 5000;
const WRITE_KEY_HEADER = 'x-write-key';

/** A new write key: 128 random bits, from the page's crypto (randomUUID needs a secure context). */
function newWriteKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The wait that a 503 asks for, in milliseconds: its Retry-After, bounded. */
function retryAfterMs(response: Response): number {
  const seconds = Number(response.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, MOST_RETRY_AFTER_MS) : 1000;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const unreachable = (err: unknown) => new BackendError('unavailable', `The service could not be reached: ${err instanceof Error ? err.message : String(err)}`);
const outcomeUnknown = () => new BackendError('outcome-unknown', 'The service stopped answering while this write was being saved: it may have been saved.');

export class Transport {
  /** Told when the service says the session has ended, so the account can be signed out here too. */
  onSessionEnded: (() => void) | null = null;
  token: string | null = null;
  private readonly fetchImpl: typeof fetch;

  constructor(readonly options: TransportOptions) {
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  url(path: string): string {
    return this.options.baseUrl.replace(/\/$/, '') + path;
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { 'x-api-key': this.options.apiKey, ...extra };
    if (this.token) h.authorization = `Bearer ${this.token}`;
    return h;
  }

  /** Sends one request with the session, a JSON body when there is one; a network failure is "unavailable". */
  private async request(method: 'GET' | 'POST', path: string, body: unknown): Promise<Response> {
    try {
      return await this.fetchImpl(this.url(path), {
        method,
        headers: this.headers(body === undefined ? {} : { 'content-type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      throw unreachable(err);
    }
  }

  async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const token = this.token;
    return this.read<T>(await this.request(method, path, body), token);
  }

  /** A call whose answer is a file: its bytes when it succeeds, the service's error when not. */
  async download(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Blob> {
    const token = this.token;
    const response = await this.request(method, path, body);
    if (!response.ok) return this.read<never>(response, token);
    try {
      return await response.blob();
    } catch (err) {
      throw unreachable(err);
    }
  }

  /**
   * A document write, sent with a write key and sent again under it while the service answers
   * 503. A write that the service said may have happened is never reported as one that failed:
   * when the tries are spent, the failure is "outcome-unknown".
   */
  async write<T>(path: string, body: unknown): Promise<T> {
    const token = this.token;
    const headers = this.headers({ 'content-type': 'application/json', [WRITE_KEY_HEADER]: newWriteKey() });
    const init: RequestInit = { method: 'POST', headers, body: JSON.stringify(body) };
    let mayHaveHappened = false;
    for (let tries = 1; ; tries++) {
      let response: Response;
      try {
        response = await this.fetchImpl(this.url(path), init);
      } catch (err) {
        // Not sent again: without an answer the page itself may be offline.
        throw mayHaveHappened ? outcomeUnknown() : unreachable(err);
      }
      if (response.status !== 503) return this.read<T>(response, token);
      const failure = await this.read<never>(response, token).catch((err: BackendError) => err);
      if (failure.code === 'outcome-unknown') mayHaveHappened = true;
      if (tries === WRITE_TRIES) throw mayHaveHappened && failure.code !== 'outcome-unknown' ? outcomeUnknown() : failure;
      await wait(retryAfterMs(response));
    }
  }

  /** Sends bytes as they are, with their own content type: a file upload. */
  async send<T>(path: string, body: Blob, contentType: string): Promise<T> {
    const token = this.token;
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(path), { method: 'POST', headers: this.headers({ 'content-type': contentType }), body });
    } catch (err) {
      throw unreachable(err);
    }
    return this.read<T>(response, token);
  }

  async read<T>(response: Response, token: string | null): Promise<T> {
    let parsed: unknown = null;
    const text = await response.text();
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!response.ok) throw this.failure(response.status, parsed, token);
    return parsed as T;
  }

  /** `token` is the session the request went with: only its own end signs out. */
  failure(status: number, body: unknown, token: string | null): BackendError {
    const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const code = typeof error?.code === 'string' ? error.code : `http-${status}`;
    const message = typeof error?.message === 'string' ? error.message : `The service answered ${status}.`;
    // A late answer to a request of an earlier session must not sign out the account signed in since.
    if (code === 'auth/session-expired' && token !== null && token === this.token) this.onSessionEnded?.();
    return new BackendError(code, message);
  }
}
