// What a client that has just registered does next; the same for everyone, signed in or not,
// with one line more when the visit comes from following the verification link.
import { CircleCheck } from 'lucide-react';
import { useLocation } from 'react-router';
import { hasVerifiedMark } from '../../platform/shared/verified-mark';
import './public-pages.css';

export default function ClientVerifyPage() {
  const { search } = useLocation();
  return (
    <main className="public-page public-page-narrow">
      <section className="public-card">
        <h1>Check your email</h1>
        {hasVerifiedMark(search) && (
          <p className="public-verified" role="status">
            <CircleCheck aria-hidden="true" size={20} />
            <span>Your email address has been verified.</span>
          </p>
        )}
        <p>We've sent a verification link to your email address. Please verify your email, then Quorvane admin will review and activate your client account.</p>
        {/* A plain link: the portal loads afresh at "/", so the gate looks at the account anew. */}
        <a className="button" href="/">
          Return to login
        </a>
      </section>
    </main>
  );
}
