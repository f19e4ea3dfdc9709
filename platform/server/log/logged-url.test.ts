import { describe, expect, it } from 'vitest';
import { loggedUrl } from './logged-url';

describe('a request address in the log', () => {
  it.each([
    { url: '/api/db/get', route: '/api/db/get', logged: '/api/db/get' },
    { url: '/auth/verify-email?token=Zm9vYmFy', route: '/auth/verify-email', logged: '/auth/verify-email?token=[redacted]' },
    { url: '/api/files/upload?path=clientDocuments%2Fu1%2Fcv.pdf&x', route: '/api/files/upload', logged: '/api/files/upload?path=[redacted]&x=[redacted]' },
    { url: '/auth/mailbox/k3y', route: '/auth/mailbox/:key', logged: '/auth/mailbox/:key' },
    { url: '/auth/mailbox/k3y/more', route: undefined, logged: '/auth/mailbox/[redacted]' },
    { url: '/files/t0ken/licence.pdf', route: '/files/:token/*', logged: '/files/:token/*' },
    { url: '/files/t0ken', route: '/*', logged: '/files/[redacted]' },
    { url: '/staff/apply?step=2', route: '/*', logged: '/staff/apply?step=[redacted]' },
    { url: '/staff/ann@example.org/x?y=1', route: '/*', logged: '/staff/[address]/x?y=[redacted]' },
    { url: '/staff/ann%40example.org', route: undefined, logged: '/staff/[address]' },
    { url: '/' + 'a'.repeat(400), route: undefined, logged: '/' + 'a'.repeat(299) + '…' },
  ])('$url, taken by $route: $logged', ({ url, route, logged }) => {
    expect(loggedUrl(url, route)).toBe(logged);
  });
});
