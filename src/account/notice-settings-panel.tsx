// "Email notices" on the Account page: one switch per kind of mail the account can be sent,
// each change saved at once. The service decides which kinds are offered and keeps the choice.
import { useEffect, useState } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { noticeSettings, switchNotice, type NoticeKindSetting } from '../../platform/client/notices';
import { useBackend } from '../app/portal-context';
import { EmailText } from '../ui/email-text';
import { ErrorBox } from '../ui/error-box';
import './notice-settings-panel.css';

export const NOTICES_LOAD_ERROR = 'Could not load your email settings. Please try again.';
export const NOTICES_SAVE_ERROR = 'Could not save this change. Please try again.';

type Load = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; kinds: NoticeKindSetting[] };

export function NoticeSettingsPanel({ account }: { account: SignedInAccount }) {
  const backend = useBackend();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [saving, setSaving] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState('');

  useEffect(() => {
    let current = true;
    setLoad({ state: 'loading' });
    noticeSettings(backend).then(
      (kinds) => current && setLoad({ state: 'loaded', kinds }),
      (err: unknown) => {
        console.error('Error loading email settings:', err);
        if (current) setLoad({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [backend, account.uid]);

  async function change(kind: NoticeKindSetting, on: boolean) {
    setSaving(kind.kind);
    setError('');
    setSaved('');
    try {
      const kinds = await switchNotice(backend, kind.kind, on);
      setLoad({ state: 'loaded', kinds });
      setSaved(on ? `You will get emails when: ${kind.label}.` : `You will no longer get emails when: ${kind.label}.`);
    } catch (err) {
      console.error('Error saving email settings:', err);
      setError(NOTICES_SAVE_ERROR);
    } finally {
      setSaving(null);
    }
  }

  return (
    <section className="card notice-settings" aria-labelledby="notice-settings-heading">
      <h3 id="notice-settings-heading">Email notices</h3>
      <p className="notice-settings-intro">Choose the emails the portal sends {account.email ? <>to <EmailText text={account.email} /></> : 'to this account'}. Every email also has a link to stop its kind.</p>
      {load.state === 'loading' && <p role="status">Loading your email settings…</p>}
      {load.state === 'failed' && <ErrorBox text={NOTICES_LOAD_ERROR} />}
      {load.state === 'loaded' && load.kinds.length === 0 && <p>The portal sends this account no emails of its own.</p>}
      {load.state === 'loaded' && load.kinds.length > 0 && (
        <>
          <ErrorBox text={error} />
          <ul className="notice-settings-list">
            {load.kinds.map((kind) => (
              <li key={kind.kind}>
                <label className="notice-switch">
                  <input
                    type="checkbox"
                    role="switch"
                    checked={kind.on}
                    disabled={kind.offForEveryone || saving !== null}
                    onChange={(e) => void change(kind, e.target.checked)}
                  />
                  <span className="notice-switch-text">
                    {kind.label}
                    {kind.offForEveryone && <span className="notice-switch-note">Switched off for everyone by Quorvane.</span>}
                  </span>
                </label>
              </li>
            ))}
          </ul>
          <p className="notice-settings-saved" role="status">
            {saved}
          </p>
        </>
      )}
    </section>
  );
}
