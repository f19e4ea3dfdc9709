// Step 6 of the onboarding wizard: the saved data in five groups, before submitting.
import type { OnboardingData } from './onboarding-rules';

/**
 * Stands in for a required value that is empty, so that the gap is visible in the review.
 */
const Muted = ({ children }: { children: string }) => <span className="review-muted">{children}</span>;

/**
 * One titled block; the heading is an h3 because the page's step title is the h2.
 */
function Group({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <div className="review-group">
      <h3>{title}</h3>
      {children}
    </div>
  );
}

/**
 * Draws only from its props and changes nothing; corrections are made by going back in the wizard.
 * Most optional values are drawn behind a check, so an empty one leaves out its whole line, label
 * included: without a vatNumber there is no "VAT:" line. The password is not shown. File names
 * serve as list keys, which works because addChosenFiles lets each name in once.
 */
export function OnboardingReview({ data: d, fileNames }: { data: OnboardingData; fileNames: string[] }) {
  return (
    <div className="onboarding-review">
      <Group title="Account">
        <p>Email: {d.email || <Muted>Not set</Muted>}</p>
      </Group>
      <Group title="Organisation">
        <p>{d.organisationName || <Muted>No name</Muted>}</p>
        <p>{d.organisationAddress}</p>
        <p>
          {d.organisationPostcode} {d.cityTown && `· ${d.cityTown}`}
        </p>
        {d.clientType && <p>Type: {d.clientType}</p>}
      </Group>
      <Group title="Primary Contact">
        <p>{d.contactName}</p>
        {d.contactRole && <p>{d.contactRole}</p>}
        <p>{d.contactEmail}</p>
        {d.contactPhone && <p>{d.contactPhone}</p>}
      </Group>
      <Group title="Billing">
        {d.accountsEmail && <p>Accounts email: {d.accountsEmail}</p>}
        {d.invoiceAddress && <p>Invoice address: {d.invoiceAddress}</p>}
        {d.vatNumber && <p>VAT: {d.vatNumber}</p>}
        {d.paymentTerms && <p>Payment terms: {d.paymentTerms}</p>}
      </Group>
      <Group title="Documents">
        {fileNames.length > 0 ? (
          <ul>
            {fileNames.map((name) => (
              <li key={name}>{name}</li>
            ))}
          </ul>
        ) : (
          <p>No documents selected. You can provide them later.</p>
        )}
      </Group>
      <p className="review-confirm">
        By submitting this form you confirm that the details provided are accurate and that you are authorised to act on behalf of this
        organisation.
      </p>
    </div>
  );
}
