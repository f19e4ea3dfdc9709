// What the pages ask of a new password before the server is asked, and the sentences of its refusals.
import { describe, expect, it } from 'vitest';
import { newPasswordProblem, newPasswordRefusal } from './password-rules';

describe('a new password on the page', () => {
  it.each([
    ['', '', 'Please enter the new password twice.'],
    ['long-enough-1', '', 'Please enter the new password twice.'],
    ['nine-char', 'nine-char', 'Your new password must be at least 10 characters.'],
    // Counted in characters, not in the code units of the page's strings.
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀', 'Your new password must be at least 10 characters.'],
    ['ten-chars!', 'ten-chars?', 'The two passwords do not match.'],
    ['ten-chars!', 'ten-chars!', null],
    ['          ', '          ', null],
  ])('%j confirmed as %j: %s', (password, confirmation, problem) => {
    expect(newPasswordProblem(password, confirmation)).toBe(problem);
  });

  it.each([
    ['auth/weak-password', 'Your new password must be at least 10 characters.'],
    ['auth/common-password', 'That password is one of the most common ones. Please choose another.'],
    ['auth/too-many-requests', 'Too many attempts. Please wait a while and try again.'],
    ['auth/invalid-action-code', null],
    [undefined, null],
  ])('the refusal %s reads %j', (code, sentence) => {
    expect(newPasswordRefusal(code)).toBe(sentence);
  });
});
