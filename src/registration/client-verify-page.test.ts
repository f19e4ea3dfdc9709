// @vitest-environment jsdom
// The verification notice: its three items for everyone, and the line that the address is
// verified only on the visit that the verification link continues to.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { MemoryRouter } from 'react-router';
import ClientVerifyPage from './client-verify-page';

// Unmounts each case's page; otherwise the next getByRole would find two headings and throw.
afterEach(cleanup);

const VERIFIED = 'Your email address has been verified.';

describe('the verification notice', () => {
  // Only a verified parameter of 1 brings the line: 0, an empty value and other parameters do not,
  // and neither neighbouring parameters nor a hash disturb it.
  it.each([
    ['/client-verify', false],
    ['/client-verify?verified=1', true],
    ['/client-verify?utm=mail&verified=1#top', true],
    ['/client-verify?verified=0', false],
    ['/client-verify?verified=', false],
    ['/client-verify?token=abc', false],
  ])('at %s shows the line that the address is verified: %s', (path, shown) => {
    // Built with createElement because a .ts file cannot hold JSX.
    render(createElement(MemoryRouter, { initialEntries: [path] }, createElement(ClientVerifyPage)));
    const items = [
      screen.getByRole('heading', { level: 1 }).textContent,
      screen.getByText(/^We've sent a verification link/).textContent,
      screen.getByRole('link', { name: 'Return to login' }).getAttribute('href'),
    ];
    expect(items).toEqual([
      'Check your email',
      "We've sent a verification link to your email address. Please verify your email, then Quorvane admin will review and activate your client account.",
      '/',
    ]);
    // queryByRole gives null where getByRole would throw, so the missing line can be compared as
    // well.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(shown ? VERIFIED : null);
  });
});
