/*
 * Draws the two password inputs shared by the forms that set a password, holding no state and
 * checking nothing: the values come in from the parent, and each edit goes back through a
 * callback.
 */
import { NEW_PASSWORD_MIN_LENGTH } from '../records/password-rules';

/** A new password and its confirmation, with the rule it must keep; ids start with `idPrefix`. */
export function NewPasswordFields({ idPrefix, password, confirmation, onPassword, onConfirmation }: {
  /**
   * Must be unique on the page, since labels and the hint find their inputs by id: "set-password"
   * gives "set-password-new", "set-password-hint" and "set-password-confirm".
   */
  idPrefix: string;
  password: string;
  confirmation: string;
  /**
   * The inputs are controlled, so the parent has to store the value and pass it back, or typing
   * would not show.
   */
  onPassword: (value: string) => void;
  onConfirmation: (value: string) => void;
}) {
  return (
    <>
      <div className="field">
        <label htmlFor={`${idPrefix}-new`}>New password</label>
        <input id={`${idPrefix}-new`} type="password" autoComplete="new-password" aria-describedby={`${idPrefix}-hint`} value={password} onChange={(e) => onPassword(e.target.value)} />
        <span id={`${idPrefix}-hint`} className="password-hint">
          At least {NEW_PASSWORD_MIN_LENGTH} characters, and not one of the most common passwords.
        </span>
      </div>
      <div className="field">
        <label htmlFor={`${idPrefix}-confirm`}>Confirm new password</label>
        <input id={`${idPrefix}-confirm`} type="password" autoComplete="new-password" value={confirmation} onChange={(e) => onConfirmation(e.target.value)} />
      </div>
    </>
  );
}
