// The mail a notice goes out as, alone or with others of its kind as a list: a greeting, the
// notice, a link to the section it belongs to, and the way to stop that kind of mail.
import type { ComposedMail, NoticeContent, NoticeSettings } from '../../platform/server/notices/notice';
import { escapeHtml } from '../../platform/server/http/html';
import { SECTIONS, sectionLink } from '../../src/session/sections';
import { NOTICE_KINDS, isNoticeKind, type NoticeKindId } from './kinds';

/** A mail lists this many of its notices, and says how many more there are. */
export const LISTED_PER_MAIL = 50;

/**
 * Goes into the HTML below as it stands, without `escapeHtml`, so it must stay free of characters
 * such as "&" and "<".
 */
const AGENCY = 'Quorvane Healthcare Staffing';

// Inline styles only: mail readers drop style blocks. The accent is the portal's.
const STYLE = {
  body: 'margin:0;padding:24px 16px;background:#f4f6f8;font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#1f2933;font-size:16px;line-height:1.5',
  card: 'max-width:560px;margin:0 auto;padding:24px;background:#ffffff;border:1px solid #d9e0e6;border-radius:8px;overflow-wrap:break-word',
  button: 'display:inline-block;padding:12px 20px;background:#0f6b5c;color:#ffffff;border-radius:8px;font-weight:600;text-decoration:none',
  foot: 'max-width:560px;margin:16px auto 0;color:#52606d;font-size:13px;line-height:1.5',
};

/**
 * Null for a kind without a section, and the mail then has no link. A kind's section must be the
 * id of an entry in SECTIONS: otherwise `find` gives undefined and reading its label throws while
 * the mail is composed.
 */
function sectionOf(kind: NoticeKindId, portalUrl: string): { label: string; href: string } | null {
  const section = NOTICE_KINDS[kind].section;
  if (!section) return null;
  return { label: SECTIONS.find((s) => s.id === section)!.label, href: sectionLink(portalUrl, section) };
}

export function composeNoticeMail(portalUrl: string, kind: string, notices: readonly NoticeContent[], links: { unsubscribe: string }): ComposedMail {
  // An empty list is refused because `single` is false for 0 notices too: the mail would take the
  // list form and announce nothing.
  if (!isNoticeKind(kind) || notices.length === 0) throw new Error(`No mail for notices of kind "${kind}".`);
  const definition = NOTICE_KINDS[kind];
  const section = sectionOf(kind, portalUrl);
  const single = notices.length === 1;
  // With 53 notices, 50 are listed, `more` is 3 and the list ends with "…and 3 more."; with 50 or
  // fewer, `more` is 0 and that line is empty. The subject and the intro are still given the full
  // count, 53.
  const listed = notices.slice(0, LISTED_PER_MAIL);
  const more = notices.length - listed.length;
  const moreLine = more > 0 ? `…and ${more} more.` : '';

  const subject = single ? notices[0].subject : definition.foldSubject(notices.length);
  const why = `You get this email because of your email settings for: ${definition.label}.`;

  // An empty `moreLine` is filtered out, otherwise the join would leave stray blank lines after
  // the list.
  const textBody = single ? notices[0].text : [definition.foldIntro(notices.length), listed.map((n) => `- ${n.entry.text}`).join('\n'), moreLine].filter(Boolean).join('\n\n');
  const text = [
    'Hello,',
    textBody,
    ...(section ? [`Open ${section.label} in the portal:\n${section.href}`] : []),
    AGENCY,
    `${why}\nTo stop these emails, unsubscribe: ${links.unsubscribe}`,
  ].join('\n\n');

  // The notices' own HTML goes in unescaped, since `notice` in wording.ts has escaped it already;
  // a second pass would show its tags as text. The intro, labels and links are plain text and are
  // escaped here.
  const htmlBody = single
    ? notices[0].html
    : `<p>${escapeHtml(definition.foldIntro(notices.length))}</p><ul>${listed.map((n) => `<li>${n.entry.html}</li>`).join('')}</ul>${moreLine ? `<p>${escapeHtml(moreLine)}</p>` : ''}`;
  const button = section ? `<p style="margin:24px 0 8px"><a href="${escapeHtml(section.href)}" style="${STYLE.button}">Open ${escapeHtml(section.label)}</a></p>` : '';
  const html = `<!doctype html><html lang="en-GB"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(subject)}</title></head>
<body style="${STYLE.body}"><div style="${STYLE.card}"><p>Hello,</p>${htmlBody}${button}<p>${AGENCY}</p></div>
<p style="${STYLE.foot}">${escapeHtml(why)} <a href="${escapeHtml(links.unsubscribe)}" style="color:#0a5146">Unsubscribe from these emails</a>.</p></body></html>`;
  return { subject, text, html };
}

export interface NoticeMailSettings {
  portalUrl: string;
  off: readonly NoticeKindId[];
  kindsFor: NoticeSettings['kindsFor'];
  windowMinutes?: number;
}

/**
 * The default of 10 applies when `windowMinutes` is left out; a 0 given by the caller is kept.
 */
export function noticeMailSettings({ portalUrl, off, kindsFor, windowMinutes = 10 }: NoticeMailSettings): NoticeSettings {
  return {
    kinds: Object.fromEntries(Object.entries(NOTICE_KINDS).map(([id, k]) => [id, k.label])),
    off,
    kindsFor,
    compose: (kind, notices, links) => composeNoticeMail(portalUrl, kind, notices, links),
    windowMinutes,
  };
}
