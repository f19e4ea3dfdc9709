// Client Invoices: the register of the invoices raised for client organisations.
import type { SignedInAccount } from '../../platform/client/accounts';
import { RegisterScreen } from './register-screen';
import { INVOICE_REGISTER } from './register-rules';
import { RatesPanel } from './rates-panel';
import { InvoiceIssuePanel } from './invoice-issue-panel';

// The register reads the same records for every administrator; the Rates panel keeps cards in the account's name.
export default function InvoiceRegisterScreen({ account }: { account: SignedInAccount }) {
  return (
    <>
      <RegisterScreen kind={INVOICE_REGISTER} />
      <InvoiceIssuePanel />
      <RatesPanel account={account} />
    </>
  );
}
