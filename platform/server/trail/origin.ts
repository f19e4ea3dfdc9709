// Who a write is made for, carried with the work of one request (or command, or job) so that
// every write it leads to, a trigger's or an action's included, names the same origin.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface WriteOrigin {
  /** The account that asked; null for a visitor, a command or the server's own work. */
  uid: string | null;
  /** What the deployment calls the caller, from its profile: set once the write has read it. */
  role: string | null;
  /** The client's network address, or the tool that wrote ("accounts command"). */
  address: string | null;
  requestId: string | null;
}

const origins = new AsyncLocalStorage<WriteOrigin>();

/** Runs the work with this origin; the writes it makes, at any depth, are recorded under it. */
export function withOrigin<T>(origin: WriteOrigin, work: () => T): T {
  return origins.run(origin, work);
}

/** The origin of the work under way; the server's own when none was given. */
export function currentOrigin(): WriteOrigin | undefined {
  return origins.getStore();
}

export const SERVER_ORIGIN: WriteOrigin = Object.freeze({ uid: null, role: 'server', address: null, requestId: null });
