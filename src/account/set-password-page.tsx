// Sets a password with a mailed link: a reset, or an invitation's first password. The link's
// token is taken from the address bar at once, so that it stays out of the page's history.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { NewPasswordFields } from './new-password-fields';
import { useLocation, useNavigate } from 'react-router';
import type { PasswordLink } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { ErrorBox } from '../ui/error-box';
import { EmailText } from '../ui/email-text';
import { FORGOT_PASSWORD_PATH, SET_PASSWORD_PATH, codeOf, newPasswordProblem, newPasswordRefusal } from '../records/password-rules';
import '../registration/public-pages.css';
import './password-pages.css';

export const LINK_NOT_VALID = 'This link has expired or has been used already. Ask for a new one below, or sign in if you have set your password.';

/**
 * Data hangs on the state that has it: `link` exists only in 'valid' and `email` only in 'done',
 * so the type checker refuses to read either in another state.
 */
type LinkState = { kind: 'checking' } | { kind: 'invalid' } | { kind: 'failed' } | { kind: 'valid'; link: PasswordLink } | { kind: 'done'; email: string };

/**
 * The token is read once, the address is cleared, and the token is checked with the server. That
 * answer moves `state` from 'checking' to the form or to a message, and a successful submit moves
 * it on to 'done'.
 */
export default function SetPasswordPage() {
  const { accounts } = useBackend();
  const navigate = useNavigate();
  const { search } = useLocation();
  // The initialiser runs on the first render only, so the token outlives the clearing of the
  // address below. A missing parameter gives '', which the check treats as an invalid link.
  const [token] = useState(() => new URLSearchParams(search).get('token') ?? '');
  const [state, setState] = useState<LinkState>({ kind: 'checking' });
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submitting = useRef(false);

  useEffect(() => {
    // `replace` overwrites the history entry that holds the token instead of adding one after it.
    // The navigation empties `search`, so when the effect runs again it does nothing and cannot
    // loop.
    if (search !== '') navigate(SET_PASSWORD_PATH, { replace: true });
  }, [search, navigate]);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false, so an answer that arrives
    // after the page has gone, or after a newer check has begun, leaves the state alone.
    let current = true;
    // Without a token there is nothing to ask the server, so no request is made.
    if (token === '') {
      setState({ kind: 'invalid' });
      return;
    }
    // A resolved check without a link means 'invalid'; with one, the link is kept, because the
    // form needs its address and purpose.
    accounts.checkPasswordLink(token).then(
      (link) => current && setState(link ? { kind: 'valid', link } : { kind: 'invalid' }),
      (err: unknown) => {
        console.error('Error checking the password link:', err);
        if (current) setState({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [accounts, token]);

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (submitting.current) return;
    setError('');
    // Checked before anything is sent, so a mistyped confirmation costs no request and does not
    // use up the link.
    const problem = newPasswordProblem(password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    submitting.current = true;
    setBusy(true);
    try {
      // The address is taken from the answer and carried in 'done', since replacing the state
      // drops the link that held it.
      const { email } = await accounts.setPasswordWithLink(token, password);
      setState({ kind: 'done', email });
    } catch (err) {
      console.error('Error setting the password:', err);
      const code = codeOf(err);
      // The link was good when the page opened but may have expired or been used since. That
      // replaces the form with the invalid-link message, as no other password would help. Any
      // other failure keeps the form and both entries, and shows its text above them.
      if (code === 'auth/invalid-action-code') setState({ kind: 'invalid' });
      else setError(newPasswordRefusal(code) ?? 'Could not set your password. Please try again.');
    } finally {
      // Also needed after a failure that keeps the form, which could not be submitted again
      // otherwise.
      submitting.current = false;
      setBusy(false);
    }
  }

  // The kind is tested first because only 'valid' has a link to look into. In every other state
  // this is false, so the heading then reads "Set a new password".
  const invitation = state.kind === 'valid' && state.link.purpose === 'invitation';
  return (
    <main className="public-page public-page-narrow password-page">
      <section className="public-card" aria-labelledby="set-password-title">
        <h1 id="set-password-title">{invitation ? 'Set your password' : 'Set a new password'}</h1>
        {state.kind === 'checking' && <p role="status">Checking the link…</p>}
        {state.kind === 'failed' && <ErrorBox text="Could not check the link. Please reload the page." />}
        {state.kind === 'invalid' && (
          <>
            <ErrorBox text={LINK_NOT_VALID} />
            <div className="password-page-links">
              <a className="button" href={FORGOT_PASSWORD_PATH}>
                Ask for a new link
              </a>
            </div>
          </>
        )}
        {state.kind === 'done' && (
          <p role="status">
            Your password has been set. Sign in with <EmailText text={state.email} /> and your new password.
          </p>
        )}
        {state.kind === 'valid' && (
          <>
            <p>
              {invitation ? 'Welcome to the Quorvane Healthcare Staffing portal. Choose a password for ' : 'Choose a new password for '}
              <EmailText text={state.link.email} />.
            </p>
            <ErrorBox text={error} />
            <form onSubmit={submit}>
              <input className="password-username" type="email" autoComplete="username" value={state.link.email} readOnly tabIndex={-1} aria-hidden="true" />
              <NewPasswordFields idPrefix="set-password" password={password} confirmation={confirmation} onPassword={setPassword} onConfirmation={setConfirmation} />
              <button type="submit" className="button" disabled={busy}>
                {busy ? 'Saving…' : 'Set password'}
              </button>
            </form>
          </>
        )}
        <div className="password-page-links">
          <a className={state.kind === 'done' ? 'button' : 'button button-secondary'} href="/">
            {state.kind === 'done' ? 'Go to login' : 'Return to login'}
          </a>
        </div>
      </section>
    </main>
  );
}
