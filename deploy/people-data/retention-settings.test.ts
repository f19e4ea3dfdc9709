/*
 * Covers how environment variables become retention periods, first as returned by the reader
 * itself, then as a refusal raised through the settings of the whole server.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RETENTION, retentionSettingsFromEnv } from './retention-settings';
import { settingsFromEnv } from '../server-settings';

describe('the keeping times', () => {
  // A lone space trims to nothing and counts as unset, so the right-to-work period falls back to
  // 2.
  it.each([
    [{}, DEFAULT_RETENTION],
    [{ RETAIN_PAY_YEARS: '', RETAIN_RIGHT_TO_WORK_YEARS: ' ' }, DEFAULT_RETENTION],
    [{ RETAIN_PAY_YEARS: '7', RETAIN_RIGHT_TO_WORK_YEARS: '3', RETAIN_REJECTED_APPLICATION_MONTHS: '12' }, { payYears: 7, rightToWorkYears: 3, rejectedApplicationMonths: 12 }],
  ])('read %j as %j', (env, expected) => {
    expect(retentionSettingsFromEnv(env)).toEqual(expected);
  });

  it.each([
    [{ RETAIN_PAY_YEARS: '0' }, 'RETAIN_PAY_YEARS: give a whole number from 1 to 100'],
    [{ RETAIN_RIGHT_TO_WORK_YEARS: '1.5' }, 'RETAIN_RIGHT_TO_WORK_YEARS: give a whole number from 1 to 100'],
    [{ RETAIN_REJECTED_APPLICATION_MONTHS: 'six' }, 'RETAIN_REJECTED_APPLICATION_MONTHS: give a whole number from 1 to 1200'],
  ])('stop start-up on %j, saying what to give', (env, sentence) => {
    // A string given to toThrow need only occur within the message, so zod may wrap it.
    expect(() => settingsFromEnv(env)).toThrow(sentence);
  });
});
