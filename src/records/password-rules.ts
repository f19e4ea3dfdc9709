// What the pages ask of a new password before the server checks it again (and against the list
// of the most common passwords), and where a mailed link to set one leads.

/** The public page that sets a password with a mailed link: a reset, or an invitation. */
export const SET_PASSWORD_PATH = '/set-password';
/** The public page that asks for a reset link. */
export const FORGOT_PASSWORD_PATH = '/forgot-password';

/** New and changed passwords; the client onboarding keeps its own six. */
export const NEW_PASSWORD_MIN_LENGTH = 10;

/** The first failing check of a new password and its confirmation, or null when both pass. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password === '' || confirmation === '') return 'Please enter the new password twice.';
  if ([...password].length < NEW_PASSWORD_MIN_LENGTH) return `Your new password must be at least ${NEW_PASSWORD_MIN_LENGTH} characters.`;
  if (password !== confirmation) return 'The two passwords do not match.';
  return null;
}

/** The sentence for a refusal of a new password by the server, by its code. */
export function newPasswordRefusal(code: string | undefined): string | null {
  switch (code) {
    case 'auth/weak-password':
      return `Your new password must be at least ${NEW_PASSWORD_MIN_LENGTH} characters.`;
    case 'auth/common-password':
      return 'That password is one of the most common ones. Please choose another.';
    case 'auth/too-many-requests':
      return 'Too many attempts. Please wait a while and try again.';
    default:
      return null;
  }
}

/** The error code of a failed call, if it has one. */
export const codeOf = (err: unknown): string | undefined =>
  typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : undefined;
