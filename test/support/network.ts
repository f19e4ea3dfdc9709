// The page's network as a test controls it: the real fetch to the real service, with answers
// that can be held back until released or cut as a lost connection would be.
export interface SentRequest {
  method: string;
  path: string;
  body: string;
}

type Match = (request: SentRequest) => boolean;

export interface Held {
  /** Settles once a matching request has been answered by the service and is being held. */
  readonly reached: Promise<void>;
  release(): void;
}

export interface Network {
  fetch: typeof fetch;
  /** Every request sent so far. */
  readonly sent: SentRequest[];
  /** Holds back the service's answer to the next matching request until released. */
  hold(match: Match): Held;
  /** Fails every matching request before it leaves, as a lost connection does. */
  cut(match: Match): void;
}

export const isProfileRead =
  (uid: string): Match =>
  (r) => {
    if (r.path !== '/api/db/get') return false;
    const { collection, id } = JSON.parse(r.body) as { collection?: string; id?: string };
    return collection === 'users' && id === uid;
  };

export const isSignIn: Match = (r) => r.path === '/api/auth/sign-in';

export function controlledNetwork(): Network {
  const sent: SentRequest[] = [];
  const holds: { match: Match; reached: () => void; released: Promise<void> }[] = [];
  const cuts: Match[] = [];

  const controlled: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const request: SentRequest = { method: init?.method ?? 'GET', path: url.pathname, body: typeof init?.body === 'string' ? init.body : '' };
    sent.push(request);
    if (cuts.some((match) => match(request))) throw new TypeError('fetch failed');
    const index = holds.findIndex((h) => h.match(request));
    const held = index >= 0 ? holds.splice(index, 1)[0] : null;
    const response = await fetch(input, init);
    if (held) {
      held.reached();
      await held.released;
    }
    return response;
  };

  return {
    fetch: controlled,
    sent,
    hold(match) {
      let reached!: () => void;
      let release!: () => void;
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ match, reached, released });
      return { reached: reachedPromise, release };
    },
    cut(match) {
      cuts.push(match);
    },
  };
}
