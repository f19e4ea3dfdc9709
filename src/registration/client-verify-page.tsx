// What a client that has just registered does next; the same for everyone, signed in or not.
import './public-pages.css';

export default function ClientVerifyPage() {
  return (
    <main className="public-page public-page-narrow">
      <section className="public-card">
        <h1>Check your email</h1>
        <p>We've sent a verification link to your email address. Please verify your email, then Quorvane admin will review and activate your client account.</p>
        {/* A plain link: the portal loads afresh at "/", so the gate looks at the account anew. */}
        <a className="button" href="/">
          Return to login
        </a>
      </section>
    </main>
  );
}
