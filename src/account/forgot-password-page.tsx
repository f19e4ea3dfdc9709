// Asks for a mail with a link to set a new password. The answer reads the same whether or not
// the address has an account, so the page never tells who has one.
import { useRef, useState, type FormEvent } from 'react';
import { useBackend } from '../app/portal-context';
import { ErrorBox } from '../ui/error-box';
import { codeOf } from '../records/password-rules';
import '../registration/public-pages.css';
import './password-pages.css';

/**
 * Worded with "if" because it is shown after every request that resolves, and the page learns
 * nothing more from the answer.
 */
export const RESET_MAIL_SENT =
  'If an account uses this address, we have emailed it a link to set a new password. The link works once, within one hour.';

/**
 * The page has two views chosen by `sent`: the form, and the confirmation that replaces it. `sent`
 * is only ever set to true, so the form comes back when the page is mounted again, not before.
 */
export default function ForgotPasswordPage() {
  const { accounts } = useBackend();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [sent, setSent] = useState(false);
  // Guards against a second submit in the moment before `busy` has been rendered and the button is
  // disabled; state alone would still hold its old value there.
  const submitting = useRef(false);

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (submitting.current) return;
    setError('');
    // Only emptiness is tested here, with blanks not counting as text. The shape of the address is
    // left to the browser's own check of the email input, which runs before onSubmit.
    if (email.trim() === '') {
      setError('Please enter your email address.');
      return;
    }
    submitting.current = true;
    setBusy(true);
    try {
      // Trimmed as in the check above, so blanks around the address never become part of the
      // request.
      await accounts.sendPasswordResetMail(email.trim());
      setSent(true);
    } catch (err) {
      console.error('Password reset request failed:', err);
      // The request limit gets its own text because trying again at once would not help; every
      // other failure shares the general one. `sent` stays false in both cases, so the form and
      // the typed address remain.
      setError(codeOf(err) === 'auth/too-many-requests' ? 'Too many requests for a link. Please wait an hour and try again.' : 'Could not send the link. Please try again.');
    } finally {
      // Released on failure too, since the form is still on screen then and must accept another
      // submit.
      submitting.current = false;
      setBusy(false);
    }
  }

  return (
    <main className="public-page public-page-narrow password-page">
      <section className="public-card" aria-labelledby="forgot-password-title">
        <h1 id="forgot-password-title">Forgot password?</h1>
        {sent ? (
          <p role="status">{RESET_MAIL_SENT}</p>
        ) : (
          <>
            <p>Enter the email address you sign in with, and we will email you a link to set a new password.</p>
            <ErrorBox text={error} />
            <form onSubmit={submit}>
              <div className="field">
                <label htmlFor="forgot-password-email">Email address</label>
                <input id="forgot-password-email" type="email" autoComplete="email" value={email} onChange={(e) => setEmail(e.target.value)} />
              </div>
              <button type="submit" className="button" disabled={busy}>
                {busy ? 'Sending…' : 'Send link'}
              </button>
            </form>
          </>
        )}
        <div className="password-page-links">
          {/* A plain link: the portal loads afresh at "/". */}
          <a className="button button-secondary" href="/">
            Return to login
          </a>
        </div>
      </section>
    </main>
  );
}
