// Change password on the Account page: the current password, then the new one twice. The
// account's other sessions end; this one stays signed in.
import { useRef, useState, type FormEvent } from 'react';
import { NewPasswordFields } from './new-password-fields';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { ErrorBox } from '../ui/error-box';
import { NoticeBox } from '../ui/notice-box';
import { codeOf, newPasswordProblem, newPasswordRefusal } from '../records/password-rules';
import './password-pages.css';

/**
 * Rendered only while `changed` is true, that is, after changePassword has resolved and until the
 * next submit.
 */
export const PASSWORD_CHANGED = 'Your password has been changed. Anywhere else your account was signed in, it has been signed out.';

/**
 * The three typed values live here; NewPasswordFields only shows two of them and reports each edit
 * back. A submit is checked locally, then sent, and ends with either `error` or `changed` set, not
 * both.
 */
export function ChangePasswordPanel({ account }: { account: SignedInAccount }) {
  const { accounts } = useBackend();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [changed, setChanged] = useState(false);
  // A ref changes at once, while `busy` disables the button only with the next render. A second
  // submit arriving before that render is stopped by the ref.
  const submitting = useRef(false);

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (submitting.current) return;
    // Both results of the last attempt go before the new checks, so an old success notice cannot
    // stand beside a new error.
    setError('');
    setChanged(false);
    // An empty current password is reported first, and newPasswordProblem is then not called: with
    // all three fields empty, the message is about the current password. Any problem found here
    // ends the attempt before a request is made.
    const problem = current === '' ? 'Please enter your current password.' : newPasswordProblem(password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    submitting.current = true;
    setBusy(true);
    try {
      await accounts.changePassword(current, password);
      // The fields are emptied only once the change has succeeded; after a failure they keep what
      // was typed, ready for another try.
      setCurrent('');
      setPassword('');
      setConfirmation('');
      setChanged(true);
    } catch (err) {
      console.error('Error changing password:', err);
      const code = codeOf(err);
      // The wrong current password has its own text. Other codes go to newPasswordRefusal, and
      // where that has no text for the code, `??` falls through to the general message.
      setError(code === 'auth/wrong-password' ? 'Your current password is not right.' : (newPasswordRefusal(code) ?? 'Could not change your password. Please try again.'));
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would leave the form
      // locked.
      submitting.current = false;
      setBusy(false);
    }
  }

  return (
    <section className="card account-panel" aria-labelledby="change-password-title">
      <h3 id="change-password-title">Change password</h3>
      <ErrorBox text={error} />
      {changed && <NoticeBox>{PASSWORD_CHANGED}</NoticeBox>}
      <form onSubmit={submit}>
        <input className="password-username" type="email" autoComplete="username" value={account.email ?? ''} readOnly tabIndex={-1} aria-hidden="true" />
        <div className="field">
          <label htmlFor="change-password-current">Current password</label>
          <input id="change-password-current" type="password" autoComplete="current-password" value={current} onChange={(e) => setCurrent(e.target.value)} />
        </div>
        <NewPasswordFields idPrefix="change-password" password={password} confirmation={confirmation} onPassword={setPassword} onConfirmation={setConfirmation} />
        <button type="submit" className="button" disabled={busy}>
          {busy ? 'Saving…' : 'Change password'}
        </button>
      </form>
    </section>
  );
}
