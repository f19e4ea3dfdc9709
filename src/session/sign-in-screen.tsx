// The way in: e-mail and password, and the doors to the two public registration pages.
import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { ErrorBox } from '../ui/error-box';
import { PageLink } from '../ui/page-link';
import { FORGOT_PASSWORD_PATH } from '../records/password-rules';
import { MISSING_CREDENTIALS, signInErrorText } from './sign-in-errors';
import './sign-in-screen.css';

/**
 * The gate owns what happens before and after this screen: it hands in a refusal to show and
 * receives the account once the password is accepted. The screen itself keeps no session.
 */
interface Props {
  /** The gate's refusal text, shown in the error box until the next submission. */
  refusal: string;
  onSignedIn: (account: SignedInAccount) => void;
}

/**
 * A submission runs through one path: the guard, the check for empty fields, the sign-in call,
 * then either onSignedIn or an error text.
 */
export function SignInScreen({ refusal, onSignedIn }: Props) {
  const { accounts } = useBackend();
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // useState reads the refusal at the first render only. From then on the text belongs to this
  // component.
  const [error, setError] = useState(refusal);
  // A second Enter can arrive before the disabled button is drawn.
  const submitting = useRef(false);

  async function submit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // state.
    event.preventDefault();
    if (submitting.current) return;
    setError('');
    // Not trimmed: spaces count as content.
    if (email === '' || password === '') {
      // The inputs are not marked required, so the browser lets empty fields through and this text
      // answers them. The return comes before the guard is set, so there is nothing to release.
      setError(MISSING_CREDENTIALS);
      return;
    }
    // The ref changes at once, while the busy state only shows at the next render. The ref
    // therefore blocks a repeat and the state drives the button.
    submitting.current = true;
    setBusy(true);
    try {
      const account = await accounts.signIn(email, password);
      // Still inside the try, so a throw from the callback ends in the catch as a rejected sign-in
      // does.
      onSignedIn(account);
    } catch (err) {
      console.error('Login error:', err);
      setError(signInErrorText(err));
    } finally {
      // Runs after success and failure alike, so a failed attempt can be repeated with the values
      // still in the fields.
      submitting.current = false;
      setBusy(false);
    }
  }

  return (
    <main className="sign-in">
      <div className="sign-in-card">
        <h1>Quorvane Healthcare Staffing</h1>
        <p className="sign-in-subtitle">Secure portal login</p>
        <ErrorBox text={error} />
        <form onSubmit={submit}>
          <div className="field">
            <label htmlFor="sign-in-email">Email address</label>
            <input
              id="sign-in-email"
              type="email"
              autoComplete="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </div>
          <div className="field">
            <label htmlFor="sign-in-password">Password</label>
            <input
              id="sign-in-password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </div>
          <button type="submit" className="button sign-in-submit" disabled={busy}>
            {busy ? 'Signing in…' : 'Sign in'}
          </button>
          <p className="sign-in-forgot">
            <PageLink to={FORGOT_PASSWORD_PATH}>Forgot password?</PageLink>
          </p>
        </form>
        <div className="sign-in-doors">
          <p>Are you a new client organisation?</p>
          <button type="button" className="button button-secondary" onClick={() => navigate('/client/onboarding')}>
            Register as a Client
          </button>
          <p>Want to work with us?</p>
          <button type="button" className="button button-secondary" onClick={() => navigate('/staff/apply')}>
            Apply as Staff
          </button>
        </div>
        <p className="sign-in-footer">
          {new Date().getFullYear()} Quorvane Healthcare Staffing
        </p>
      </div>
    </main>
  );
}
