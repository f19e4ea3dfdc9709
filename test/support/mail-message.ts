// A mail as the SMTP sink received it, read as a person's mail program would: its headers
// unfolded and decoded, and its plain-text and HTML parts decoded.

export interface ReadMail {
  /** Header names in lower case; each value unfolded, encoded words decoded. */
  headers: Record<string, string>;
  subject: string;
  to: string;
  text: string;
  html: string;
  raw: string;
}

function decodeWords(value: string): string {
  // Encoded words next to each other are joined without the space between them.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_all, how: string, data: string) =>
      how.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : quotedPrintable(data.replaceAll('_', ' ')),
    );
}

function quotedPrintable(text: string): string {
  const bytes: number[] = [];
  const body = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '=' && /^[0-9A-F]{2}$/i.test(body.slice(i + 1, i + 3))) {
      bytes.push(parseInt(body.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(body[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function splitHead(part: string): { headers: Record<string, string>; body: string } {
  const at = part.indexOf('\r\n\r\n');
  const head = at < 0 ? part : part.slice(0, at);
  const body = at < 0 ? '' : part.slice(at + 4);
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r\n[ \t]+/g, ' ').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = decodeWords(line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(headers: Record<string, string>, body: string): string {
  const encoding = (headers['content-transfer-encoding'] ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') return quotedPrintable(body);
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

export function readMail(raw: string): ReadMail {
  // The sink keeps the data as sent: a line that begins with a dot has it doubled.
  const message = raw.replace(/\r\n\.\./g, '\r\n.');
  const { headers, body } = splitHead(message);
  let text = '';
  let html = '';
  const boundary = /boundary="?([^";]+)"?/.exec(headers['content-type'] ?? '')?.[1];
  const parts = boundary ? body.split(`--${boundary}`).slice(1, -1).map((p) => p.replace(/^\r\n/, '').replace(/\r\n$/, '')) : [];
  for (const part of parts) {
    const p = splitHead(part);
    const type = p.headers['content-type'] ?? '';
    if (type.startsWith('text/plain')) text = decodeBody(p.headers, p.body);
    if (type.startsWith('text/html')) html = decodeBody(p.headers, p.body);
  }
  if (!boundary) {
    const decoded = decodeBody(headers, body);
    if ((headers['content-type'] ?? 'text/plain').startsWith('text/html')) html = decoded;
    else text = decoded;
  }
  return { headers, subject: headers.subject ?? '', to: headers.to ?? '', text: text.replace(/\r\n/g, '\n'), html, raw };
}

/** The mails the sink holds for the address, oldest first. */
export const mailsTo = (messages: readonly string[], address: string): ReadMail[] =>
  messages.map(readMail).filter((m) => m.to.toLowerCase() === address.toLowerCase());
