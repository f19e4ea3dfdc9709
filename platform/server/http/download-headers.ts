// How a stored file is served. Uploads come from anyone and share the portal's origin, so only
// PDFs and images are shown in the browser, and even those in a sandbox without scripts; all
// else is offered as a download that the browser may not sniff into a page.
import type { StoredFile } from '../files/file-store';
import { fileName } from '../files/file-paths';

const SHOWN_INLINE = /^(application\/pdf|image\/[a-z0-9][a-z0-9.+-]*)$/;

export const DOWNLOAD_CSP = "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'";

/** The stored type when it may be shown in the browser, as its bare media type; null otherwise. */
export function inlineType(contentType: string): string | null {
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  return SHOWN_INLINE.test(mediaType) ? mediaType : null;
}

export function downloadHeaders(file: StoredFile): Record<string, string> {
  const inline = inlineType(file.contentType);
  const name = fileName(file.path);
  return {
    'content-type': inline ?? 'application/octet-stream',
    'content-disposition': `${inline ? 'inline' : 'attachment'}; ${dispositionName(name)}`,
    'content-length': String(file.size),
    'x-content-type-options': 'nosniff',
    'content-security-policy': DOWNLOAD_CSP,
    'referrer-policy': 'no-referrer',
    'cache-control': 'private',
  };
}

/** A plain ASCII name for old clients and the exact name, percent-encoded, for the rest. */
function dispositionName(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `filename="${ascii}"; filename*=UTF-8''${exact}`;
}
