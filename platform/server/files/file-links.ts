// Download links: the service's address, the file's secret token, and its name for display.
import { fileName } from './file-paths';
import type { StoredFile } from './file-store';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function fileLink(publicUrl: string, file: StoredFile): string {
  return `${publicUrl}/files/${file.downloadToken}/${encodeURIComponent(fileName(file.path))}`;
}

/** The token of a link in this service's own form, or null for any other text. */
export function tokenOfLink(publicUrl: string, link: string): string | null {
  if (!URL.canParse(link)) return null;
  const url = new URL(link);
  const base = new URL(publicUrl);
  if (url.origin !== base.origin || url.search !== '' || url.hash !== '') return null;
  const prefix = base.pathname.replace(/\/$/, '') + '/files/';
  if (!url.pathname.startsWith(prefix)) return null;
  const [token, name, ...rest] = url.pathname.slice(prefix.length).split('/');
  return TOKEN.test(token) && name && rest.length === 0 ? token : null;
}

export const isDownloadToken = (token: string) => TOKEN.test(token);
