// Which public page a path names: as the router read its routes, case and all.
import { describe, expect, it } from 'vitest';
import { publicPathOf } from './public-path';

/**
 * A shorter list than the portal's own will do, since the function takes the paths as an argument.
 */
const PATHS = ['/staff/apply', '/client-verify', '/forgot-password'] as const;

describe('publicPathOf', () => {
  it.each([
    ['/staff/apply', '/staff/apply'],
    ['/staff/apply/', '/staff/apply'],
    ['/staff/apply///', '/staff/apply'],
    ['/staff/%61pply', '/staff/apply'],
    ['/client-verify', '/client-verify'],
    ['/', null],
    ['', null],
    ['/Staff/Apply', null],
    ['/staff/apply/more', null],
    ['/staff//apply', null],
    ['//staff/apply', null],
    ['/staff%2Fapply', null],
    ['/staff/apply%2F', null],
    ['/client-verify%', null],
    ['/forgot-password%20', null],
  ])('%j names %j', (pathname, page) => {
    // In '/staff/apply%2F' the unescaped slash is turned back into %2F before slashes at the end
    // are dropped, so it remains and matches nothing. '/' stays whole because the pattern needs a
    // character before the slash.
    expect(publicPathOf(pathname, PATHS)).toBe(page);
  });
});
