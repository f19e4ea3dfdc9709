// The one-click unsubscribe link of a notice: a token that names the recipient and the kind,
// signed with a key that every process of the deployment shares, so that it works without
// signing in and nobody can make one for someone else.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The name the signing key is kept under, shared by every process of the deployment. */
export const UNSUBSCRIBE_KEY = 'notice unsubscribe key';

/** No token the service makes is longer: a longer one is refused before any work. */
export const MAX_TOKEN_LENGTH = 1024;

export interface Unsubscription {
  /** As the notices keep it: 'uid:…' or 'address:…'. */
  recipient: string;
  kind: string;
}

export class UnsubscribeTokens {
  constructor(private readonly key: string) {}

  private sign(payload: string): Buffer {
    return createHmac('sha256', this.key).update('unsubscribe\n').update(payload).digest();
  }

  make(u: Unsubscription): string {
    const payload = `${u.recipient}\n${u.kind}`;
    return `${Buffer.from(payload).toString('base64url')}.${this.sign(payload).toString('base64url')}`;
  }

  /** What a token names, or null when it is malformed or not signed with this deployment's key. */
  read(token: unknown): Unsubscription | null {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    const [body, mac, ...rest] = token.split('.');
    if (!body || !mac || rest.length > 0) return null;
    const payload = Buffer.from(body, 'base64url').toString('utf8');
    const given = Buffer.from(mac, 'base64url');
    const wanted = this.sign(payload);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
    const [recipient, kind, ...more] = payload.split('\n');
    if (!recipient || !kind || more.length > 0) return null;
    return { recipient, kind };
  }
}
