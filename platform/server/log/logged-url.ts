// A request's address as its log line holds it. Some addresses carry a secret: a verification
// link's token in its query, the local mailbox's key and a download link's token in their path.
// So a query keeps its names but not their values, a route with parameters is logged as its
// pattern, and the paths under those prefixes lose the rest even when no route took them.
// A path that names an address loses the address. A deployment's own routes add their prefixes.
const MAX_LENGTH = 300;
export const SECRET_PATHS: readonly string[] = ['/auth/mailbox/', '/files/'];

export function loggedUrl(url: string, route: string | undefined, secretPaths: readonly string[] = SECRET_PATHS): string {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query = at < 0 ? '' : url.slice(at + 1);
  let shown = route !== undefined && /[:*]/.test(route) && route !== '/*' ? route : path;
  const secret = secretPaths.find((prefix) => shown.startsWith(prefix) && shown !== route);
  if (secret) shown = secret + '[redacted]';
  // Logs name accounts by uid: a path segment that holds an address loses it.
  if (shown.includes('@') || shown.includes('%40')) shown = shown.replace(/[^/]*(@|%40)[^/]*/gi, '[address]');
  if (query) {
    const names = query.split('&').map((pair) => pair.split('=')[0]);
    shown += '?' + names.map((name) => `${name}=[redacted]`).join('&');
  }
  return shown.length > MAX_LENGTH ? shown.slice(0, MAX_LENGTH) + '…' : shown;
}
