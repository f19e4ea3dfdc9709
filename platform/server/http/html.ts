import { createHash } from 'node:crypto';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A plain page of the service's own, with nothing that runs. */
export function servicePage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#1f2933}pre{white-space:pre-wrap;background:#f4f6f8;padding:.75rem;border-radius:6px}a{color:#0f6b5c}</style>
</head><body>${body}</body></html>`;
}

export const PAGE_SECURITY_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The deployment's look for the pages that people reach from its mail. */
export interface PageLook {
  /** The deployment's name, shown under its logo. */
  name: string;
  /** The logo's bytes, drawn from the page itself, or null for none. */
  logo: { type: 'image/png' | 'image/svg+xml' | 'image/webp'; bytes: Buffer } | null;
  /** CSS colours (#rgb or #rrggbb). */
  colours: { accent: string; accentStrong: string; onAccent: string; text: string; muted: string; surface: string; page: string; border: string; focus: string };
  /** A CSS font-family list. */
  font: string;
  /** The way on from the page: where signing in is, and what the link says. */
  signIn: { href: string; label: string };
}

/** A page drawn in the look, and the headers that allow exactly its own style and logo. */
export interface LookedPage {
  html: string;
  headers: Record<string, string>;
}

const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const FONT_LIST = /^[\w\s,'"-]+$/;
// The sign-in link may be a path of this origin or an http(s) address, nothing that runs.
const SIGN_IN_HREF = /^(?:\/(?!\/)|https?:\/\/)/;

/** Refuses, at start-up, a look whose values would not stay values inside the page's style. */
export function checkPageLook(look: PageLook): PageLook {
  for (const [name, colour] of Object.entries(look.colours)) {
    if (!COLOUR.test(colour)) throw new Error(`Page look: colour ${name} "${colour}" is not #rgb or #rrggbb.`);
  }
  if (!FONT_LIST.test(look.font)) throw new Error(`Page look: font "${look.font}" is not a plain font-family list.`);
  if (!SIGN_IN_HREF.test(look.signIn.href)) throw new Error(`Page look: sign-in link "${look.signIn.href}" is neither a path nor an http(s) address.`);
  return look;
}

function lookStyle({ colours: c, font }: PageLook): string {
  return [
    '*,*::before,*::after{box-sizing:border-box}',
    `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:1rem;font:16px/1.5 ${font};color:${c.text};background:${c.page}}`,
    `main{width:100%;max-width:32rem;padding:1.5rem;background:${c.surface};border:1px solid ${c.border};border-radius:8px;text-align:center;overflow-wrap:anywhere}`,
    '.brand{margin:0 0 1rem}.brand img{display:block;margin:0 auto .5rem}',
    `.brand span{font-weight:600;color:${c.muted}}`,
    'h1{font-size:1.5rem;line-height:1.25;margin:0 0 .5rem}p{margin:0 0 .75rem}h1,p{text-wrap:balance}',
    `.button{display:inline-flex;align-items:center;justify-content:center;min-height:44px;margin-top:.75rem;padding:.5rem 1.5rem;border:1px solid ${c.accent};border-radius:8px;background:${c.accent};color:${c.onAccent};font-weight:600;text-decoration:none}`,
    `.button:hover{background:${c.accentStrong}}`,
    'form{margin:0}button.button{font:inherit;cursor:pointer}',
    `.quiet{display:inline-flex;align-items:center;min-height:44px;margin-top:.5rem;color:${c.accentStrong};font-weight:600}`,
    `a:focus-visible,button:focus-visible{outline:3px solid ${c.focus};outline-offset:2px}`,
  ].join('');
}

export interface LookedPageOptions {
  /**
   * The page posts a form of its own to this origin: the policy allows that, and the way to
   * sign in is a quiet link under the form's button rather than a second button.
   */
  postsForm?: boolean;
}

/**
 * A page of the service's own in the deployment's look: its logo, name, type and colours, and
 * a link to sign in. Nothing runs; the policy allows its one style block by hash and its logo
 * only as the image inside it.
 */
export function lookedPage(look: PageLook, title: string, body: string, options: LookedPageOptions = {}): LookedPage {
  const style = lookStyle(look);
  const logo = look.logo
    ? `<img src="data:${look.logo.type};base64,${look.logo.bytes.toString('base64')}" alt="" width="64" height="64">`
    : '';
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(`${title} – ${look.name}`)}</title>
<style>${style}</style>
</head><body><main><p class="brand">${logo}<span>${escapeHtml(look.name)}</span></p>${body}<a class="${options.postsForm ? 'quiet' : 'button'}" href="${escapeHtml(look.signIn.href)}">${escapeHtml(look.signIn.label)}</a></main></body></html>`;
  const styleHash = createHash('sha256').update(style).digest('base64');
  const policy = [
    "default-src 'none'",
    `style-src 'sha256-${styleHash}'`,
    ...(look.logo ? ['img-src data:'] : []),
    "base-uri 'none'",
    options.postsForm ? "form-action 'self'" : "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { html, headers: { ...PAGE_SECURITY_HEADERS, 'content-security-policy': policy } };
}
