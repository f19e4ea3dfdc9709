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
    return this.read<T>(response);
  }

  /** Sends bytes as they are, with their own content type: a file upload. */
  async send<T>(path: string, body: Blob, contentType: string): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(path), { method: 'POST', headers: this.headers({ 'content-type': contentType }), body });
    } catch (err) {
      throw new BackendError('unavailable', `The service could not be reached: ${err instanceof Error ? err.message : String(err)}`);
    }
    return this.read<T>(response);
  }

  async read<T>(response: Response): Promise<T> {
    let parsed: unknown = null;
    const text = await response.text();
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    if (!response.ok) throw this.failure(response.status, parsed);
    return parsed as T;
  }

  failure(status: number, body: unknown): BackendError {
    const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const code = typeof error?.code === 'string' ? error.code : `http-${status}`;
    const message = typeof error?.message === 'string' ? error.message : `The service answered ${status}.`;
    if (code === 'auth/session-expired') this.onSessionEnded?.();
    return new BackendError(code, message);
  }
}
