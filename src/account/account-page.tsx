// The Account page: what a signed-in person changes of their own account, whatever their role.
// Each part is a panel of its own, owning its state.
import type { SignedInAccount } from '../../platform/client/accounts';
import { EmailText } from '../ui/email-text';
import { ChangePasswordPanel } from './change-password-panel';
import { NoticeSettingsPanel } from './notice-settings-panel';
import './account-page.css';

export default function AccountPage({ account }: { account: SignedInAccount }) {
  return (
    <section className="account-page" aria-labelledby="account-title">
      <div className="screen-header">
        <div>
          <h2 id="account-title">Account</h2>
          <p>
            Signed in as <EmailText text={account.email ?? ''} />
          </p>
        </div>
      </div>
      {/* Panels, top to bottom; each takes the signed-in account. */}
      <ChangePasswordPanel account={account} />
      <NoticeSettingsPanel account={account} />
    </section>
  );
}
