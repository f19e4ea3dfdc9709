// The deployment's own actions, asked for by name by a signed-in account.
import type { Transport } from './transport';

export class Actions {
  constructor(private readonly transport: Transport) {}

  /** Runs the action with the input; resolves to its answer. Not sent again on failure: an action may have done its work. */
  call<T>(name: string, input: Record<string, unknown> = {}): Promise<T> {
    return this.transport.call<T>('POST', `/api/actions/${encodeURIComponent(name)}`, input);
  }

  /** Runs an action whose answer is a file; resolves to its bytes. */
  download(name: string, input: Record<string, unknown> = {}): Promise<Blob> {
    return this.transport.download('POST', `/api/actions/${encodeURIComponent(name)}`, input);
  }
}
