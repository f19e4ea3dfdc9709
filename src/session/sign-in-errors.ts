// The sign-in screen's sentence for each way a sign-in can fail.
import { DISABLED_REFUSAL } from './gate-view';

export function signInErrorText(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  switch (code) {
    case 'auth/invalid-credential':
      return 'Incorrect email or password.';
    case 'auth/user-disabled':
      // The same words as the gate's refusal of a disabled profile.
      return DISABLED_REFUSAL;
    default:
      return 'Could not sign in. Please try again.';
  }
}

export const MISSING_CREDENTIALS = 'Please enter both email and password.';
