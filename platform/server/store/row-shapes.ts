// The rows of the service's own tables as both engines return them, and what the service makes
// of them. SQLite gives its booleans as 0 and 1, PostgreSQL as booleans.
import type { AccountRow, FileRecord, MailRow, NoticeRow } from './storage';

export interface SqlAccount {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  verified: number | boolean;
  disabled: number | boolean;
  created_at: number;
}

const isTrue = (v: number | boolean) => v === true || v === 1;

export const accountOfRow = (r: SqlAccount): AccountRow => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  displayName: r.display_name,
  verified: isTrue(r.verified),
  disabled: isTrue(r.disabled),
  createdAt: r.created_at,
});

export interface SqlMail {
  id: number;
  to_address: string;
  subject: string;
  text: string;
  html: string | null;
  created_at: number;
  sent_at: number | null;
  error: string | null;
  /** Absent from a data folder made before mail kept its Message-ID and not opened since. */
  message_id?: string | null;
  /** A JSON map; absent or null for mail queued before mail had headers of its own. */
  headers?: string | null;
}

function headersOf(json: string | null | undefined): Record<string, string> {
  if (!json) return {};
  const parsed: unknown = JSON.parse(json);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

export const mailOfRow = (r: SqlMail): MailRow => ({
  id: r.id,
  to: r.to_address,
  subject: r.subject,
  text: r.text,
  html: r.html,
  createdAt: r.created_at,
  sentAt: r.sent_at,
  error: r.error,
  messageId: r.message_id ?? null,
  headers: headersOf(r.headers),
});

/** The headers as the outbox keeps them: null when there are none. */
export const headersJson = (headers: Record<string, string>): string | null => (Object.keys(headers).length > 0 ? JSON.stringify(headers) : null);

export interface SqlNotice {
  id: number;
  recipient: string;
  kind: string;
  subject: string;
  text: string;
  html: string;
  entry_text: string;
  entry_html: string;
  about_collection: string | null;
  about_id: string | null;
  created_at: number;
}

export const noticeOfRow = (r: SqlNotice): NoticeRow => ({
  id: r.id,
  recipient: r.recipient,
  kind: r.kind,
  subject: r.subject,
  text: r.text,
  html: r.html,
  entryText: r.entry_text,
  entryHtml: r.entry_html,
  about: r.about_collection !== null && r.about_id !== null ? { collection: r.about_collection, id: r.about_id } : null,
  createdAt: r.created_at,
});

export interface SqlFile {
  path: string;
  stored_name: string;
  content_type: string;
  size: number;
  uploader_uid: string | null;
  uploaded_at: number;
  download_token: string;
}

export const fileOfRow = (r: SqlFile): FileRecord => ({
  path: r.path,
  storedName: r.stored_name,
  contentType: r.content_type,
  size: r.size,
  uploaderUid: r.uploader_uid,
  uploadedAt: r.uploaded_at,
  downloadToken: r.download_token,
});
