/*
 * Runs signInErrorText over hand-built failures, one table row each, and compares the whole
 * sentence, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../platform/client/errors';
import { signInErrorText } from './sign-in-errors';

describe('the sign-in error text', () => {
  // The last three rows carry no string code: a TypeError without one, the number 401, and null,
  // which optional chaining turns into undefined. All three fall to the switch's default.
  it.each([
    ['a wrong address or password', new BackendError('auth/invalid-credential', 'x'), 'Incorrect email or password.'],
    ['an account the service disabled', new BackendError('auth/user-disabled', 'x'), 'Your account is disabled. Please contact admin.'],
    ['too many attempts', new BackendError('auth/too-many-requests', 'x'), 'Could not sign in. Please try again.'],
    ['a lost connection', new BackendError('unavailable', 'x'), 'Could not sign in. Please try again.'],
    ['a failure without a code', new TypeError('Failed to fetch'), 'Could not sign in. Please try again.'],
    ['a code that is not a text', { code: 401 }, 'Could not sign in. Please try again.'],
    ['nothing at all', null, 'Could not sign in. Please try again.'],
  ])('%s', (_case, failure, text) => {
    expect(signInErrorText(failure)).toBe(text);
  });
});
