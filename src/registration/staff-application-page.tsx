// The public staff application form: four steps, then the documents and the application stored.
import { useRef, useState, type ChangeEvent, type FormEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useBackend } from '../app/portal-context';
import { applicationTextLimit, type ApplicationForm, type ApplicationPicker, type ApplicationTextField } from '../records/staff-application';
import { ErrorBox } from '../ui/error-box';
import { APPLICATION_STEP_COUNT, EMPTY_APPLICATION, applicationError } from './staff-application-rules';
import { NO_APPLICATION_FILES, submitApplication, type ApplicationFiles } from './submit-application';
import './public-pages.css';
import './staff-application-page.css';

/**
 * Keyed by the step number, from 1 to APPLICATION_STEP_COUNT. The type accepts any number, so a
 * step added without a title here would show an empty heading and no compile error.
 */
const STEP_TITLES: Record<number, string> = {
  1: 'Personal & eligibility',
  2: 'Experience & availability',
  3: 'Referee details',
  4: 'Documents & review',
};

/**
 * The value goes into the form and is stored; the label is only shown.
 */
type Options = [value: string, label: string][];

/**
 * The first entry's '' equals the empty form's value, so the select opens on it. It is also what
 * applicationError treats as "no role chosen".
 */
const ROLE_OPTIONS: Options = [
  ['', 'Select role'],
  ['HCA', 'Healthcare Assistant (HCA)'],
  ['Support Worker', 'Support Worker'],
  ['RGN', 'Registered General Nurse (RGN)'],
  ['RMN', 'Registered Mental Health Nurse (RMN)'],
  ['Nurse', 'Nurse (Other)'],
];
/**
 * Both "yes" and "no" pass the checks; only the '' entry holds a submission back.
 */
const EXPERIENCE_OPTIONS: Options = [
  ['', 'Select option'],
  ['yes', 'Yes – 3+ months'],
  ['no', 'No (we may not be able to progress your application)'],
];
/**
 * This question and the two lists below are optional: '' passes the checks and ends up stored as
 * null.
 */
const RIGHT_TO_WORK_OPTIONS: Options = [
  ['', 'Select option'],
  ['ukCitizen', 'UK citizen'],
  ['settledStatus', 'EU settled / pre-settled'],
  ['visa', 'Visa holder'],
  ['other', 'Other'],
];
const NIGHT_OPTIONS: Options = [
  ['', 'Select option'],
  ['yes', 'Yes'],
  ['no', 'No'],
  ['maybe', 'Sometimes / by agreement'],
];
const DRIVE_OPTIONS: Options = [
  ['', 'Select option'],
  ['yes', 'Yes – own car available'],
  ['no', 'No'],
];

/**
 * Each picker name serves as the key in the files state and as the input's id, so it must match
 * ApplicationFiles. Only the CV is required, and applicationError checks it again for browsers
 * that do not enforce it.
 */
const PICKERS: { picker: ApplicationPicker; label: string; accept: string; required?: boolean }[] = [
  { picker: 'cvFile', label: 'Upload your CV (PDF/Word) *', accept: '.pdf,.doc,.docx', required: true },
  { picker: 'rightToWorkFile', label: 'Right to work document (passport/BRP) – optional', accept: 'image/*,.pdf' },
  { picker: 'dbsFile', label: 'DBS certificate – optional', accept: 'image/*,.pdf' },
  { picker: 'trainingFile', label: 'Training certificates (e.g. mandatory training) – optional', accept: 'image/*,.pdf' },
];

/**
 * Draws the four steps and sends the application. Answers and files live in this component's
 * state, not in the inputs, so a step's fields can be removed and drawn again without loss. Moving
 * between steps checks nothing; the checks run only when step 4 is submitted. A successful
 * submission swaps the form for the thank-you view.
 */
export default function StaffApplicationPage() {
  const backend = useBackend();
  const navigate = useNavigate();
  const [step, setStep] = useState(1);
  const [form, setForm] = useState<ApplicationForm>(EMPTY_APPLICATION);
  // File inputs cannot be controlled by React, so the chosen files are copied here as the user
  // picks them, and submit reads them from here.
  const [files, setFiles] = useState<ApplicationFiles>(NO_APPLICATION_FILES);
  const [submitting, setSubmitting] = useState(false);
  // Empty means no message. It is cleared only when a new submission starts, so a message stays
  // visible while the applicant goes back to the step it concerns.
  const [errorText, setErrorText] = useState('');
  const [submitted, setSubmitted] = useState(false);
  // Guards against a second submission. A ref changes at once, whereas the submitting state shows
  // only after the next render, so two submit events in quick succession could both still read it
  // as false.
  const running = useRef(false);

  // Returns the change handler for one field. The update builds on the latest form, not on the one
  // from this render, so changes that React batches together do not overwrite each other.
  const setField = (field: ApplicationTextField) => (e: ChangeEvent<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>) => {
    const value = e.target.value;
    setForm((f) => ({ ...f, [field]: value }));
  };
  const pick = (picker: ApplicationPicker) => (e: ChangeEvent<HTMLInputElement>) => {
    // When the selection is cleared there is no first file, and null then removes the earlier
    // choice, so the CV check fails again.
    const file = e.target.files?.[0] ?? null;
    setFiles((f) => ({ ...f, [picker]: file }));
  };

  // Runs in a fixed order: stop the browser's own submission, leave unless this is step 4 with
  // nothing running, check the form, then upload and store. Every early return leaves the form and
  // files as they were.
  async function submit(event: FormEvent<HTMLFormElement>) {
    // Has to come before the early return. Otherwise Enter on step 1 would let the browser submit
    // the form itself, reloading the page and losing all answers.
    event.preventDefault();
    // Enter in a field of an earlier step submits the form too; only step 4 submits.
    if (step !== APPLICATION_STEP_COUNT || running.current) return;
    setErrorText('');
    // Only the first failing check is shown. With no role and no CV, for example, the applicant
    // reads about the role first and about the CV on a later try.
    const failure = applicationError(form, files.cvFile !== null);
    if (failure) {
      setErrorText(failure);
      return;
    }
    // Set before the first await, so that a submit event arriving during the uploads already finds
    // it true.
    running.current = true;
    setSubmitting(true);
    try {
      // The thank-you view shows only after this resolves. If it rejects, form and files are
      // untouched, and a new try runs the whole of it again, uploads included.
      await submitApplication(backend, form, files);
      setSubmitted(true);
    } catch (err) {
      // The details go to the console, while the applicant sees one general message whatever the
      // cause.
      console.error('Error submitting staff application:', err);
      setErrorText('Something went wrong while submitting your application. Please try again.');
    } finally {
      // Runs after success and failure alike; without it a failed try would leave the button
      // disabled and every later submission ignored.
      running.current = false;
      setSubmitting(false);
    }
  }

  // Nothing sets submitted back to false, so the only way on from this view is its button to '/'.
  if (submitted) {
    return (
      <main className="public-page public-page-narrow">
        <section className="public-card">
          <h1>Thank you for applying</h1>
          <p>
            We've received your application to join Quorvane Healthcare Staffing. Our recruitment team will review your details and may
            contact your referee using the information you provided.
          </p>
          <p>
            If you meet our minimum requirement of at least <strong>3 months recent healthcare experience</strong> and have the right to
            work in the UK, a member of the team will be in touch shortly.
          </p>
          <button type="button" className="button" onClick={() => navigate('/')}>
            Return to login
          </button>
        </section>
      </main>
    );
  }

  // A plain function that returns elements, called in the markup below. Written as a component
  // inside this one, it would be a new type on every render, and React would remount the input and
  // drop the focus at each keystroke. The field's name doubles as the id that ties label and input
  // together.
  const text = (field: ApplicationTextField, label: string, type = 'text', placeholder?: string) => (
    <Field label={label} id={field}>
      <input id={field} type={type} placeholder={placeholder} maxLength={applicationTextLimit(field)} value={form[field]} onChange={setField(field)} />
    </Field>
  );
  // Same binding as text, for answers of several lines.
  const longText = (field: ApplicationTextField, label: string, placeholder: string) => (
    <Field label={label} id={field}>
      <textarea id={field} rows={4} placeholder={placeholder} maxLength={applicationTextLimit(field)} value={form[field]} onChange={setField(field)} />
    </Field>
  );
  // The option's value is also its React key, so values must be unique within a list.
  const choice = (field: ApplicationTextField, label: string, options: Options) => (
    <Field label={label} id={field}>
      <select id={field} value={form[field]} onChange={setField(field)}>
        {options.map(([value, optionLabel]) => (
          <option key={value} value={value}>
            {optionLabel}
          </option>
        ))}
      </select>
    </Field>
  );

  // Steps 1 to 3 are in the document only while current, whereas the document pickers stay mounted
  // and are merely hidden. The bar's width is the step's share of the count: step 3 gives 3 / 4 *
  // 100 = 75%. The CV input is required only on step 4, because a browser cannot show its own
  // message on a hidden required input and would block the form's submit event silently.
  return (
    <main className="public-page application">
      <header className="application-header">
        <div>
          <h1>Join Quorvane Healthcare Staffing</h1>
          <p>
            Complete our online recruitment form to join our bank of nurses, HCAs and support workers. We normally require at least{' '}
            <strong>3 months recent UK experience</strong> in a healthcare setting.
          </p>
        </div>
        <aside className="criteria-box" aria-labelledby="criteria-title">
          <h2 id="criteria-title">Minimum criteria</h2>
          <ul>
            <li>Right to work in the UK</li>
            <li>At least 3 months recent healthcare experience</li>
            <li>Relevant references on request</li>
          </ul>
        </aside>
      </header>

      <form className="public-card" onSubmit={(e) => void submit(e)}>
        <div className="step-progress">
          <div className="step-progress-line">
            <span>
              Step {step} of {APPLICATION_STEP_COUNT}
            </span>
            <span>{STEP_TITLES[step]}</span>
          </div>
          <div className="progress-track" aria-hidden="true">
            <div className="progress-fill" style={{ width: `${(step / APPLICATION_STEP_COUNT) * 100}%` }} />
          </div>
        </div>

        <ErrorBox text={errorText} />

        <h2 className="application-step-title">{STEP_TITLES[step]}</h2>
        {step === 1 && (
          <div className="application-fields">
            {text('fullName', 'Full name (as on your ID) *')}
            {text('email', 'Email address *', 'email')}
            {text('phone', 'Mobile number *', 'tel')}
            {choice('roleApplied', 'Role you are applying for *', ROLE_OPTIONS)}
            {choice('has3MonthsExperience', 'Do you have at least 3 months recent healthcare experience? *', EXPERIENCE_OPTIONS)}
            {choice('rightToWorkStatus', 'Right to work status', RIGHT_TO_WORK_OPTIONS)}
            {text('niNumber', 'National Insurance number (optional)')}
            {text('heardAboutUs', 'How did you hear about Quorvane? (optional)', 'text', 'e.g. Friend, Indeed, Facebook, Google')}
          </div>
        )}
        {step === 2 && (
          <div className="application-fields">
            {longText('experienceSummary', 'Brief summary of your healthcare experience', 'Tell us where you’ve worked, patient groups, main duties, etc.')}
            <Field label="Approx. total experience (months)" id="totalExperienceMonths">
              <input
                id="totalExperienceMonths"
                type="number"
                min={0}
                maxLength={applicationTextLimit('totalExperienceMonths')}
                value={form.totalExperienceMonths}
                onChange={setField('totalExperienceMonths')}
              />
            </Field>
            {text('currentRole', 'Current role / employer (optional)')}
            {longText('availability', 'Availability (days, nights, weekends)', 'e.g. Monday–Friday days, alternate weekends, etc.')}
            {text('preferredLocations', 'Preferred locations', 'text', 'e.g. Leeds, Bradford, Wakefield')}
            {choice('canWorkNights', 'Can you work night shifts?', NIGHT_OPTIONS)}
            {choice('canDrive', 'Do you drive?', DRIVE_OPTIONS)}
          </div>
        )}
        {step === 3 && (
          <div className="application-fields">
            <p className="application-note">
              Please provide details for a professional referee (e.g. line manager, ward manager). We may contact them by email to request a
              reference.
            </p>
            {text('refereeName', 'Referee full name *')}
            {text('refereeEmail', 'Referee email address * (work email preferred)', 'email')}
            {text('refereePhone', 'Referee phone (optional)', 'tel')}
            {text('refereeRelationship', 'Relationship to you (e.g. Ward manager, Supervisor)')}
            <p className="application-note">
              By submitting these details, you confirm that you have permission to share this referee's contact information for recruitment
              purposes.
            </p>
          </div>
        )}
        {/* Kept while other steps show, so that a picker keeps its chosen file. */}
        <div className="application-fields" hidden={step !== 4}>
          {PICKERS.map(({ picker, label, accept, required }) => (
            <Field key={picker} label={label} id={picker}>
              <input id={picker} type="file" accept={accept} required={required && step === 4} onChange={pick(picker)} />
            </Field>
          ))}
          <div className="review-box">
            <p>Please review before submitting:</p>
            <ul>
              <li>Your contact details are correct.</li>
              <li>You have honestly stated your experience (minimum 3 months is normally required).</li>
              <li>Your referee is aware they may be contacted.</li>
              <li>You consent to Quorvane Healthcare Staffing storing and processing this information for recruitment purposes.</li>
            </ul>
          </div>
        </div>

        <div className="public-buttons">
          <button type="button" className="button button-secondary" onClick={() => navigate('/')}>
            ← Back to login
          </button>
          <span className="public-buttons-gap" />
          {step > 1 && (
            <button type="button" className="button button-secondary" onClick={() => setStep((s) => Math.max(s - 1, 1))}>
              Back
            </button>
          )}
          {/* Two buttons of their own: reusing one element, the click on Next that shows step 4
              would end on a submit button, and the browser would submit the form with it. */}
          {step < APPLICATION_STEP_COUNT ? (
            <button key="next" type="button" className="button" onClick={() => setStep((s) => Math.min(s + 1, APPLICATION_STEP_COUNT))}>
              Next
            </button>
          ) : (
            <button key="submit" type="submit" className="button" disabled={submitting}>
              {submitting ? 'Submitting…' : 'Submit application'}
            </button>
          )}
        </div>
      </form>
    </main>
  );
}

/**
 * The caller must give its control the same id, as nothing here passes it on; otherwise the label
 * would neither focus nor name the control. Being declared outside the page component keeps its
 * identity stable, so the inputs inside stay mounted while typing.
 */
function Field({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children}
    </div>
  );
}
