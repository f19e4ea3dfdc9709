// A staff member's private calendar feed. The random token in its link is the feed's only key:
// the server keeps just the token's hash (the page makes the token and sends only the hash), so
// the link is shown once, when it is made, and making a new one ends the old.
export const CALENDAR_FEEDS = 'calendarFeeds';

/** Where the feeds are served; the rest of the path is the token and ".ics". */
export const CALENDAR_FEED_PATH = '/calendar/';

// 32 random bytes, base64url without padding.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const FEED_SEGMENT = /^([A-Za-z0-9_-]{43})\.ics$/;

export const isCalendarFeedToken = (text: string) => TOKEN.test(text);

/** A SHA-256 hash in lower-case hex, as the feed's record holds it. */
export const isTokenHash = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/** The token that the last segment of a feed link names, or null for any other text. */
export function feedTokenOf(segment: string): string | null {
  return FEED_SEGMENT.exec(segment)?.[1] ?? null;
}

export const calendarFeedLink = (origin: string, token: string) => `${origin}${CALENDAR_FEED_PATH}${token}.ics`;

/** The same link for the calendar apps that open webcal: links as a subscription. */
export const webcalLink = (link: string) => link.replace(/^https?:/, 'webcal:');

/** A new token from the platform's secure random source. */
export function newCalendarFeedToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Whether this page may hash: Web Crypto's digest exists only in a secure context (https, localhost). */
export const canHashTokens = () => typeof globalThis.crypto?.subtle?.digest === 'function';

/** The token's SHA-256 in hex: the page stores it, and the server finds the feed by it. */
export async function calendarFeedTokenHash(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
