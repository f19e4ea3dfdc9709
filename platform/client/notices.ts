// The signed-in account's notice settings: which kinds of mail it is sent. The service keeps
// them with the account and offers only the kinds the deployment sends it.
import { transportOf, type Backend } from './connection';

export interface NoticeKindSetting {
  kind: string;
  /** The words people know the kind by. */
  label: string;
  /** The account is sent this kind. */
  on: boolean;
  /** Switched off for everyone by the deployment: the account cannot switch it on. */
  offForEveryone: boolean;
}

export async function noticeSettings(backend: Backend): Promise<NoticeKindSetting[]> {
  return (await transportOf(backend).call<{ kinds: NoticeKindSetting[] }>('GET', '/api/notices/settings')).kinds;
}

/** Switches one kind on or off; answers with the settings as they now stand. */
export async function switchNotice(backend: Backend, kind: string, on: boolean): Promise<NoticeKindSetting[]> {
  return (await transportOf(backend).call<{ kinds: NoticeKindSetting[] }>('POST', '/api/notices/settings', { kind, on })).kinds;
}
