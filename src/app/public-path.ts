// Which public page a path names, read as the router read its routes: case-sensitive, each
// segment unescaped, any slashes at the end ignored. Matched here rather than by the router's
// route tree, whose matching, ranking and error boundaries the first script would otherwise carry
// for six fixed paths.

/** The path as the router compared it: each segment unescaped (an escaped slash stays escaped). */
function unescaped(pathname: string): string {
  try {
    return pathname
      .split('/')
      .map((segment) => decodeURIComponent(segment).replace(/\//g, '%2F'))
      .join('/');
  } catch {
    return pathname; // a broken escape is compared as written
  }
}

/** The public page's path that `pathname` names, or null for the gate's. */
export function publicPathOf<P extends string>(pathname: string, paths: readonly P[]): P | null {
  const path = unescaped(pathname).replace(/(.)\/+$/, '$1');
  return paths.find((p) => p === path) ?? null;
}
