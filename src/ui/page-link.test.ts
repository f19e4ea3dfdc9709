// @vitest-environment jsdom
// The page's own link: a plain click moves within the page; any click the browser has its own
// meaning for (another button, a key held, another window) is left to the browser.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { PageLink } from './page-link';

// Otherwise links from earlier tests would stay in the document, and `getByRole` fails when it
// finds more than one.
afterEach(cleanup);

/**
 * Shows the path and the location's key. The router gives each navigation a new key, so an
 * unchanged text proves that no navigation happened, not even one to the same path.
 */
function Where() {
  const location = useLocation();
  return createElement('p', { 'data-testid': 'where' }, `${location.pathname} ${location.key}`);
}

/**
 * `where` reads the text anew at each call, so a test can compare it before and after a click.
 */
function renderAt(path: string, linkProps: Record<string, unknown> = {}) {
  render(
    createElement(
      MemoryRouter,
      { initialEntries: [path] },
      createElement(PageLink, { to: '/forgot-password', ...linkProps }, 'Forgot password?'),
      createElement(Where),
    ),
  );
  return { link: screen.getByRole('link', { name: 'Forgot password?' }), where: () => screen.getByTestId('where').textContent ?? '' };
}

describe('PageLink', () => {
  it('is a real link to its path, and a plain click goes there without leaving the page', () => {
    const { link, where } = renderAt('/');
    expect(link.getAttribute('href')).toBe('/forgot-password');
    // `fireEvent` returns false when the event's default was prevented, hence the negation.
    const followed = !fireEvent.click(link, { button: 0 });
    expect(followed).toBe(true); // the browser's own navigation was prevented
    expect(where()).toMatch(/^\/forgot-password /);
  });

  // Each case gives the click's settings and the link's extra props; the last varies the link, not
  // the click.
  it.each([
    ['the middle button', { button: 1 }, {}],
    ['Ctrl held', { button: 0, ctrlKey: true }, {}],
    ['Cmd held', { button: 0, metaKey: true }, {}],
    ['Shift held', { button: 0, shiftKey: true }, {}],
    ['Alt held', { button: 0, altKey: true }, {}],
    ['a link to another window', { button: 0 }, { target: '_blank' }],
  ])('leaves a click with %s to the browser', (_case, click, props) => {
    const { link, where } = renderAt('/', props);
    const before = where();
    expect(fireEvent.click(link, click)).toBe(true); // not cancelled: the browser does what it does with such a click
    expect(where()).toBe(before);
  });

  it('runs its own click handler first, and stays put when that handler cancels the click', () => {
    let clicked = 0;
    const { link, where } = renderAt('/', {
      // Cancelling here sets `defaultPrevented`, which `PageLink` checks after calling this
      // handler and before it navigates.
      onClick: (event: MouseEvent) => {
        clicked++;
        event.preventDefault();
      },
    });
    const before = where();
    fireEvent.click(link, { button: 0 });
    expect(clicked).toBe(1);
    expect(where()).toBe(before);
  });

  // The history starts as "/" then "/forgot-password", standing on the second. The click replaces
  // that entry, so Back reaches "/"; an added third entry would make Back land on
  // "/forgot-password" again.
  it('adds no step to the history when it is clicked where the page already is', () => {
    function Back() {
      const navigate = useNavigate();
      return createElement('button', { type: 'button', onClick: () => navigate(-1) }, 'Back');
    }
    render(
      createElement(
        MemoryRouter,
        { initialEntries: ['/', '/forgot-password'], initialIndex: 1 },
        createElement(PageLink, { to: '/forgot-password' }, 'Forgot password?'),
        createElement(Back),
        createElement(Where),
      ),
    );
    fireEvent.click(screen.getByRole('link', { name: 'Forgot password?' }), { button: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The space after the slash matters: without it the pattern would also match
    // "/forgot-password".
    expect(screen.getByTestId('where').textContent).toMatch(/^\/ /);
  });
});
