// Payroll: the register of staff pay records, and the detailed export below it.
import type { SignedInAccount } from '../../platform/client/accounts';
import { RegisterScreen } from './register-screen';
import { PAYROLL_REGISTER } from './register-rules';
import { PayPeriodsPanel } from './pay-periods-panel';
import { DetailedExportPanel } from './detailed-export-panel';

// The register uses no account: it reads the same records for every administrator.
export default function PayrollRegisterScreen(_props: { account: SignedInAccount }) {
  return (
    <>
      <RegisterScreen kind={PAYROLL_REGISTER} />
      <PayPeriodsPanel />
      <DetailedExportPanel />
    </>
  );
}
