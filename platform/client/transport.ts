// The one place that speaks HTTP to the service.
import { BackendError } from './errors';

export interface TransportOptions {
  baseUrl: string;
  apiKey: string;
  fetch?: typeof fetch;
}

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

  async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const token = this.token;
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(path), {
        method,
        headers: this.headers(body === undefined ? {} : { 'content-type': 'application/json' }),
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      throw new BackendError('unavailable', `The service could not be reached: ${err instanceof Error ? err.message : String(err)}`);
    }
    return this.read<T>(response, token);
  }

  /** Sends bytes as they are, with their own content type: a file upload. */
  async send<T>(path: string, body: Blob, contentType: string): Promise<T> {
    const token = this.token;
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(path), { method: 'POST', headers: this.headers({ 'content-type': contentType }), body });
    } catch (err) {
      throw new BackendError('unavailable', `The service could not be reached: ${err instanceof Error ? err.message : String(err)}`);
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
