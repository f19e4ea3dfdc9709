// Client Invoices: the register of the invoices raised for client organisations.
import type { SignedInAccount } from '../../platform/client/accounts';
import { RegisterScreen } from './register-screen';
import { INVOICE_REGISTER } from './register-rules';

// The register uses no account: it reads the same records for every administrator.
export default function InvoiceRegisterScreen(_props: { account: SignedInAccount }) {
  return <RegisterScreen kind={INVOICE_REGISTER} />;
}
