// A deployment's look goes into a page's style and a link: a value that would not stay a plain
// value there stops start-up instead of reaching a page.
import { describe, expect, it } from 'vitest';
import { checkPageLook, lookedPage, type PageLook } from './html';

/**
 * A look that passes every check, so each refused case below fails by its one changed value. The
 * name carries & and < to show escaping.
 */
const LOOK: PageLook = {
  name: 'Ward & Co <Care>',
  logo: null,
  colours: { accent: '#0f6b5c', accentStrong: '#0a5146', onAccent: '#fff', text: '#1f2933', muted: '#52606d', surface: '#ffffff', page: '#f4f6f8', border: '#d9e0e6', focus: '#2563eb' },
  font: "system-ui, 'Segoe UI', sans-serif",
  signIn: { href: '/', label: 'Sign in' },
};

describe('a page look', () => {
  // The pattern names the value at fault, so a case cannot pass because some other check threw.
  it.each<[string, Partial<PageLook>, RegExp]>([
    ['a colour that closes the rule', { colours: { ...LOOK.colours, accent: 'red}body{display:none' } }, /colour accent/],
    ['a colour by name', { colours: { ...LOOK.colours, text: 'black' } }, /colour text/],
    ['a font that closes the style', { font: 'serif</style><script>' }, /font/],
    ['a sign-in link that runs', { signIn: { href: 'javascript:alert(1)', label: 'Sign in' } }, /sign-in link/],
    ['a sign-in link to another host without a scheme', { signIn: { href: '//evil.example', label: 'Sign in' } }, /sign-in link/],
  ])('is refused with %s', (_what, change, message) => {
    // The spread is shallow: a changed colours object replaces the whole set, which is why those
    // rows spread LOOK.colours themselves.
    expect(() => checkPageLook({ ...LOOK, ...change })).toThrow(message);
  });

  // A single slash passes, while the pattern refuses a second one straight after it, as in the
  // last case above.
  it.each(['/', '/sign-in', 'https://portal.example.org/'])('takes %s as the sign-in link', (href) => {
    expect(checkPageLook({ ...LOOK, signIn: { href, label: 'Sign in' } }).signIn.href).toBe(href);
  });

  it('writes its name and link label as text, and allows no image when it has no logo', () => {
    const { html, headers } = lookedPage({ ...LOOK, signIn: { href: '/', label: 'Go <on>' } }, 'Link not valid', '<h1>This link is not valid</h1>');
    expect(html).toContain('<title>Link not valid – Ward &amp; Co &lt;Care&gt;</title>');
    // The body goes in as markup, its h1 intact, while the name and label are escaped.
    expect(html).toContain('<p class="brand"><span>Ward &amp; Co &lt;Care&gt;</span></p><h1>This link is not valid</h1><a class="button" href="/">Go &lt;on&gt;</a>');
    // With base-uri straight after the style's hash, no img-src can stand between them.
    expect(headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[\w+/]+=*'; base-uri 'none'/);
  });
});
