// This deployment's look for the service's own pages (the verification link's): the portal's
// logo, name, type and colours, taken from the portal's own design tokens so that they agree.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageLook } from '../platform/server/http/html';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const TOKENS_FILE = join(projectRoot, 'src/ui/tokens.css');
export const LOGO_FILE = join(projectRoot, 'src/ui/quorvane-logo.png');

/** The value of each custom property that the tokens file sets. */
export function designTokens(css: string): Map<string, string> {
  return new Map([...css.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]));
}

export function pageLook(tokensCss = readFileSync(TOKENS_FILE, 'utf8'), logo = readFileSync(LOGO_FILE)): PageLook {
  const tokens = designTokens(tokensCss);
  const token = (name: string) => {
    const value = tokens.get(name);
    if (value === undefined) throw new Error(`Page look: the design token ${name} is missing from ${TOKENS_FILE}.`);
    return value;
  };
  return {
    name: 'Quorvane Healthcare Staffing',
    logo: { type: 'image/png', bytes: logo },
    colours: {
      accent: token('--accent'),
      accentStrong: token('--accent-strong'),
      // The portal's buttons write white on the accent.
      onAccent: '#ffffff',
      text: token('--text'),
      muted: token('--text-muted'),
      surface: token('--surface'),
      page: token('--surface-page'),
      border: token('--border'),
      focus: token('--focus'),
    },
    font: token('--font'),
    // The session gate at the portal's root shows the sign-in screen.
    signIn: { href: '/', label: 'Sign in' },
  };
}
