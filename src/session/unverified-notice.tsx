// Shown to a client whose e-mail address is not yet verified, in place of the portal.
import type { SignedInAccount } from '../../platform/client/accounts';
import { Logo } from '../ui/logo';
import './unverified-notice.css';

/**
 * Draws from its props alone: it neither reads the verification state again nor signs anyone out,
 * but leaves that to onBackToLogin. That is why the text asks the client to sign in again. An
 * account without an e-mail leaves the address blank.
 */
export function UnverifiedNotice({ account, onBackToLogin }: { account: SignedInAccount; onBackToLogin: () => void }) {
  return (
    <main className="unverified">
      <div className="unverified-card">
        <Logo size={64} />
        <h1>Verify your email to continue</h1>
        <p>
          We've created your account, but your email address <strong>{account.email ?? ''}</strong> has not been verified yet.
        </p>
        <p>
          Please click the verification link we sent to your email. Once verified, sign in again and you'll be able to access the client
          portal.
        </p>
        <button type="button" className="button" onClick={onBackToLogin}>
          Back to login
        </button>
      </div>
    </main>
  );
}
