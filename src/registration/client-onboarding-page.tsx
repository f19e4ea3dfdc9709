// The client onboarding wizard: six steps, then one submission that creates the account, has the
// verification mail sent, uploads the documents and writes the two records.
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useBackend } from '../app/portal-context';
import { CLIENT_TEXT_LIMIT, CLIENT_TYPES, PAYMENT_TERMS } from '../records/client-record';
import { ErrorBox } from '../ui/error-box';
import {
  EMPTY_ONBOARDING,
  STEP_COUNT,
  addChosenFiles,
  registrationError,
  registrationFailureText,
  saveStep,
  stepError,
  type OnboardingData,
  type OnboardingField,
} from './onboarding-rules';
import { OnboardingReview } from './onboarding-review';
import { submitRegistration } from './submit-registration';
import './public-pages.css';
import './client-onboarding-page.css';

/**
 * Keyed by step number from 1 to STEP_COUNT. The page destructures STEPS[step] on every render, so
 * a step without an entry here would throw as soon as it was reached.
 */
const STEPS: Record<number, { title: string; subtitle: string }> = {
  1: { title: 'Account Details', subtitle: 'These details will be used to sign in to the client portal.' },
  2: { title: 'Organisation Details', subtitle: 'Tell us about your organisation so we can set you up correctly.' },
  3: { title: 'Primary Contact', subtitle: 'Who should we speak to regarding bookings and shifts?' },
  4: { title: 'Billing & Invoicing', subtitle: 'These details help us issue invoices correctly.' },
  5: { title: 'Supporting Documents', subtitle: 'Upload any relevant documents. You can also send more later.' },
  6: { title: 'Review & Submit', subtitle: 'Please confirm your details before submitting your registration.' },
};

/**
 * Only text for the hint in the documents step. The file input sets no accept list and the kind of
 * a picked file is not checked here.
 */
const SUGGESTED_KINDS = ['Contract', 'CQC Certificate', 'Insurance', 'Company Registration', 'Policies'];

/**
 * An entry without a type is drawn as a plain text input, and one without autoComplete leaves that
 * attribute off. The label serves as the placeholder too.
 */
type Input = { field: OnboardingField; label: string; type?: 'email' | 'password' | 'tel' | 'url'; autoComplete?: string };

/**
 * The text inputs of steps 1 to 4, in the order drawn. Steps 5 and 6 have no entry, which is how
 * the page knows to draw no field block for them. The selects for clientType and paymentTerms are
 * drawn separately, as an Input describes only an input element. A field added here must also go
 * into STEP_FIELDS under the same step, or saveStep will not trim it. The star in a label is only
 * text; what is required is decided by stepError.
 */
const STEP_INPUTS: Record<number, Input[]> = {
  1: [
    { field: 'email', label: 'Email address *', type: 'email', autoComplete: 'email' },
    { field: 'password', label: 'Password *', type: 'password', autoComplete: 'new-password' },
    { field: 'confirmPassword', label: 'Confirm password *', type: 'password', autoComplete: 'new-password' },
  ],
  2: [
    { field: 'organisationName', label: 'Organisation name *', autoComplete: 'organization' },
    { field: 'tradingName', label: 'Trading name (optional)' },
    { field: 'organisationAddress', label: 'Organisation address *', autoComplete: 'street-address' },
    { field: 'organisationPostcode', label: 'Postcode *', autoComplete: 'postal-code' },
    { field: 'cityTown', label: 'City / Town', autoComplete: 'address-level2' },
    { field: 'landmark', label: 'Nearby landmark (optional)' },
    { field: 'website', label: 'Website (optional)' },
    { field: 'phoneNumber', label: 'Main phone number (optional)', type: 'tel' },
  ],
  3: [
    { field: 'contactName', label: 'Full name *', autoComplete: 'name' },
    { field: 'contactRole', label: 'Job title (optional)' },
    { field: 'contactEmail', label: 'Direct email *', type: 'email' },
    { field: 'contactPhone', label: 'Direct phone (optional)', type: 'tel' },
  ],
  4: [
    { field: 'accountsEmail', label: 'Accounts / invoices email (optional)' },
    { field: 'invoiceAddress', label: 'Invoice address (optional)' },
    { field: 'vatNumber', label: 'VAT number (optional)' },
  ],
};

/**
 * Holds the state of the whole wizard in one component, so moving between steps changes only what
 * is drawn, and typed text and chosen files survive Back and Next. Both buttons save the step
 * first, but only Next checks it. Nothing is handed to the backend before submit, which checks
 * steps 1 to 3 once more, passes data and files to submitRegistration and goes on to the
 * verification notice.
 */
export default function ClientOnboardingPage() {
  const backend = useBackend();
  const navigate = useNavigate();
  // Counts from 1; next and back keep it between 1 and STEP_COUNT.
  const [step, setStep] = useState(1);
  const [data, setData] = useState<OnboardingData>(EMPTY_ONBOARDING);
  // No two entries share a name, because addChosenFiles skips repeats. Removal, progress and the
  // list keys all identify a file by its name and depend on this.
  const [chosenFiles, setChosenFiles] = useState<File[]>([]);
  // Percent by file name. A file without an entry has no progress bar.
  const [uploadProgress, setUploadProgress] = useState<Record<string, number>>({});
  // Switched by submitRegistration through its callback, whereas submitting covers the whole run
  // from the checks passing to the end.
  const [uploading, setUploading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState('');
  // A second click can arrive before the disabled button is drawn.
  const running = useRef(false);

  // Takes the field and returns its change handler: setField('email') yields the handler that
  // writes data.email. It serves inputs and selects alike.
  const setField = (field: OnboardingField) => (e: ChangeEvent<HTMLInputElement | HTMLSelectElement>) => {
    // Read at once, because the updater below may not run until the next render.
    const value = e.target.value;
    // Built on the latest state rather than on data from this render, so two changes arriving
    // before a redraw, such as email and password filled in together, both survive.
    setData((d) => ({ ...d, [field]: value }));
  };

  function next() {
    // Kept in a local, since data does not change within this call. The check has to see the
    // trimmed text: an organisation name of three blanks becomes empty here and stops the step.
    const saved = saveStep(data, step);
    // Stored even when the check then fails, so the inputs show the text that was actually
    // checked.
    setData(saved);
    const failure = stepError(step, saved);
    if (failure) {
      setErrorText(failure);
      return;
    }
    setErrorText('');
    setStep((s) => Math.min(s + 1, STEP_COUNT));
  }

  // Saves without checking, so an unfinished step can be left backwards. The way forward again
  // leads through next, which does check it.
  function back() {
    setData(saveStep(data, step));
    setErrorText('');
    setStep((s) => Math.max(s - 1, 1));
  }

  function pickFiles(e: ChangeEvent<HTMLInputElement>) {
    // Copied into an array before the input is cleared, as clearing empties its file list. A
    // missing list counts as no files.
    const picked = Array.from(e.target.files ?? []);
    // Cleared, so that picking the same file again after removing it is seen as a change.
    e.target.value = '';
    setChosenFiles((chosen) => addChosenFiles(chosen, picked));
  }

  function removeFile(name: string) {
    setChosenFiles((chosen) => chosen.filter((f) => f.name !== name));
    // Drops the entry under this name and keeps the others. If it stayed, another file picked
    // later under the same name would show the removed file's percent.
    setUploadProgress(({ [name]: _dropped, ...rest }) => rest);
  }

  async function submit() {
    // Reads the ref rather than submitting, because this closure still sees the submitting value
    // of the render it was made in.
    if (running.current) return;
    // At step 6 this is a plain copy, since that step has no fields. The trimming was done as each
    // earlier step was left.
    const saved = saveStep(data, step);
    setData(saved);
    const failure = registrationError(saved);
    if (failure) {
      setErrorText(failure);
      setStep(1);
      return;
    }
    setErrorText('');
    // Set after the checks, so that their early return does not block the next attempt, and before
    // the first await, so that a second click finds it set.
    running.current = true;
    setSubmitting(true);
    try {
      await submitRegistration(backend, saved, chosenFiles, window.location.origin, {
        // A null percent removes the file's entry and a number replaces it; 0 is a real value and
        // keeps the entry, hence the comparison with null.
        progress: (name, percent) => setUploadProgress(({ [name]: _old, ...rest }) => (percent === null ? rest : { ...rest, [name]: percent })),
        uploading: setUploading,
      });
      // Reached only when submitRegistration resolves; a rejection goes to the catch and the
      // visitor stays on this step.
      navigate('/client-verify');
    } catch (err) {
      // The error itself goes to the console, while the visitor sees only the text chosen by its
      // code.
      console.error('Client registration failed:', err);
      setErrorText(registrationFailureText(err));
    } finally {
      // Runs after success and failure alike, so a failed submission can be tried again with the
      // data and files still in state. Uploading is reset here too, in case the run failed before
      // reporting its end.
      running.current = false;
      setSubmitting(false);
      setUploading(false);
    }
  }

  const { title, subtitle } = STEPS[step];
  // Steps 1 to 4 draw their inputs, with a select added in steps 2 and 4; step 5 draws the file
  // list and step 6 the review. The bar is filled by step / STEP_COUNT, so step 3 of 6 gives 50%.
  // The submit click can discard the promise because submit catches a failed registration itself.
  return (
    <main className="public-page onboarding">
      <header className="public-header">
        <h1>Client Onboarding</h1>
        <p>Register your organisation to book shifts with Quorvane Healthcare Staffing.</p>
      </header>

      <div className="step-progress">
        <div className="step-progress-line">
          <span>
            Step {step} of {STEP_COUNT}
          </span>
          <span>Client Onboarding</span>
        </div>
        <div className="progress-track" aria-hidden="true">
          <div className="progress-fill" style={{ width: `${(step / STEP_COUNT) * 100}%` }} />
        </div>
      </div>

      <ErrorBox text={errorText} />

      <section className="public-card" aria-labelledby="onboarding-step-title">
        <h2 id="onboarding-step-title">{title}</h2>
        <p className="public-card-subtitle">{subtitle}</p>
        {STEP_INPUTS[step] && (
          <div className="onboarding-fields">
            {STEP_INPUTS[step].map((input) => (
              <FieldLabel key={input.field} field={input.field} label={input.label} filled={data[input.field] !== ''}>
                <input
                  id={fieldId(input.field)}
                  className="onboarding-input"
                  type={input.type ?? 'text'}
                  placeholder={input.label}
                  autoComplete={input.autoComplete}
                  maxLength={CLIENT_TEXT_LIMIT}
                  value={data[input.field]}
                  onChange={setField(input.field)}
                />
              </FieldLabel>
            ))}
            {step === 2 && (
              <Choice field="clientType" label="Type of client (optional)" options={CLIENT_TYPES} value={data.clientType} onChange={setField('clientType')} />
            )}
            {step === 4 && (
              <Choice field="paymentTerms" label="Payment terms (optional)" options={PAYMENT_TERMS} value={data.paymentTerms} onChange={setField('paymentTerms')} />
            )}
          </div>
        )}
        {step === 5 && <DocumentsStep chosenFiles={chosenFiles} progress={uploadProgress} onPick={pickFiles} onRemove={removeFile} />}
        {step === 6 && <OnboardingReview data={data} fileNames={chosenFiles.map((f) => f.name)} />}
      </section>

      <div className="public-buttons">
        <button type="button" className="button button-secondary" disabled={step === 1 || submitting} onClick={back}>
          Back
        </button>
        {step < STEP_COUNT ? (
          <button type="button" className="button" disabled={submitting} onClick={next}>
            Next
          </button>
        ) : (
          <button type="button" className="button" disabled={submitting || uploading} onClick={() => void submit()}>
            {submitting ? 'Submitting registration…' : 'Submit registration'}
          </button>
        )}
      </div>
      {(submitting || uploading) && (
        <p className="public-wait" role="status">
          Please do not close this window while we create your account and upload your documents.
        </p>
      )}
    </main>
  );
}

/**
 * The label's htmlFor and the control's id both come from here, which keeps them tied together;
 * 'email' gives 'onboarding-email'.
 */
const fieldId = (field: OnboardingField) => `onboarding-${field}`;

/**
 * A field's label is its placeholder while it is empty; once it holds something, the same text
 * stands small above it, so that filled fields can still be told apart.
 */
function FieldLabel({ field, label, filled, children }: { field: OnboardingField; label: string; filled: boolean; children: ReactNode }) {
  // The child must carry the id fieldId(field), or the label would point at nothing.
  return (
    <div className={filled ? 'onboarding-field onboarding-field-filled' : 'onboarding-field'}>
      <label className="onboarding-field-label" htmlFor={fieldId(field)}>
        {label}
      </label>
      {children}
    </div>
  );
}

interface ChoiceProps {
  field: OnboardingField;
  label: string;
  options: readonly string[];
  /**
   * The empty string selects the first option, which stands for no choice.
   */
  value: string;
  onChange: (e: ChangeEvent<HTMLSelectElement>) => void;
}

/**
 * The first option has an empty value and shows the label, so it acts as the placeholder and also
 * lets a choice be taken back. An empty choice ends up as null in the record.
 */
function Choice({ field, label, options, value, onChange }: ChoiceProps) {
  return (
    <FieldLabel field={field} label={label} filled={value !== ''}>
      <select id={fieldId(field)} className="onboarding-input" value={value} onChange={onChange}>
        <option value="">{label}</option>
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    </FieldLabel>
  );
}

interface DocumentsStepProps {
  chosenFiles: File[];
  /**
   * Keyed by file name, like the page's uploadProgress.
   */
  progress: Record<string, number>;
  onPick: (e: ChangeEvent<HTMLInputElement>) => void;
  onRemove: (name: string) => void;
}

/**
 * Keeps no state of its own: picks and removals go up to the page, and the new list comes back as
 * props.
 */
function DocumentsStep({ chosenFiles, progress, onPick, onRemove }: DocumentsStepProps) {
  return (
    <div className="onboarding-documents">
      <p className="onboarding-hint">Suggested: {SUGGESTED_KINDS.join(', ')}.</p>
      <label className="file-picker">
        <span className="button button-secondary">Choose files</span>
        <input type="file" multiple aria-label="Choose files" onChange={onPick} />
      </label>
      {chosenFiles.length === 0 ? (
        <p className="onboarding-hint">You can skip this step for now and upload documents later if needed.</p>
      ) : (
        <ul className="chosen-files">
          {chosenFiles.map((file) => {
            // Undefined means there is no entry. The test below is against undefined because a
            // percent of 0 should still draw its bar.
            const percent = progress[file.name];
            return (
              <li key={file.name}>
                <span className="chosen-file-name">{file.name}</span>
                {percent !== undefined && (
                  <span className="chosen-file-progress">
                    <span
                      className="progress-track"
                      role="progressbar"
                      aria-label={`${file.name} uploaded`}
                      aria-valuemin={0}
                      aria-valuemax={100}
                      aria-valuenow={percent}
                    >
                      <span className="progress-fill" style={{ width: `${percent}%` }} />
                    </span>
                    <span>{percent}%</span>
                  </span>
                )}
                <button type="button" className="link-button" aria-label={`remove ${file.name}`} onClick={() => onRemove(file.name)}>
                  remove
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
