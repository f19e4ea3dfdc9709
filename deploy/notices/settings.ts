// This deployment's notices as the service takes them: the kinds, who may be sent which, the
// mail they make, and the kinds switched off for everyone (NOTICES_OFF).
import type { NoticeSettings } from '../../platform/server/notices/notice';
import { hasClientProfile, isAdministrator, isStaffAccount } from '../rules/roles';
import { isNoticeKind, kindsOf, NOTICE_KIND_IDS, type NoticeKindId } from './kinds';
import { noticeMailSettings } from './mail';

/** The kinds NOTICES_OFF names, comma-separated; an unknown one stops start-up with a sentence naming the kinds. */
export function noticesOffFromEnv(value: string | undefined): NoticeKindId[] {
  const named = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const unknown = named.filter((kind) => !isNoticeKind(kind));
  if (unknown.length > 0) throw new Error(`NOTICES_OFF: unknown kind ${unknown.map((k) => `"${k}"`).join(', ')}; the kinds are ${NOTICE_KIND_IDS.join(', ')}`);
  return [...new Set(named as NoticeKindId[])];
}

export function deploymentNotices(options: { portalUrl: string; off: readonly NoticeKindId[]; adminEmails: readonly string[] }): NoticeSettings {
  return noticeMailSettings({
    portalUrl: options.portalUrl,
    off: options.off,
    // As the shell lists sections: administrators act as staff too; a client is only a client.
    kindsFor: ({ caller, profile }) => {
      if (isAdministrator(caller, profile, options.adminEmails)) return [...kindsOf('staff'), ...kindsOf('admin')];
      if (hasClientProfile(caller, profile)) return kindsOf('client');
      if (isStaffAccount(caller, profile)) return kindsOf('staff');
      return [];
    },
  });
}
