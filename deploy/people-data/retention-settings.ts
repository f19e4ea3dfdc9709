// How long what an erasure keeps is kept, and how long rejected applications are: settings, so
// that a deployment follows its own advice on the law.
import { z } from 'zod';

export interface RetentionSettings {
  /** Pay records and timesheets of an erased person, from each one's day. */
  payYears: number;
  /** Right-to-work copies of an erased person, from the end of their work. */
  rightToWorkYears: number;
  /** A rejected application and its files, from when it is first seen rejected. */
  rejectedApplicationMonths: number;
}

export const DEFAULT_RETENTION: RetentionSettings = { payYears: 6, rightToWorkYears: 2, rejectedApplicationMonths: 6 };

const span = (name: string, fallback: number, most: number) =>
  z.coerce.number({ error: `${name}: give a whole number from 1 to ${most}` }).int(`${name}: give a whole number from 1 to ${most}`).min(1, `${name}: give a whole number from 1 to ${most}`).max(most, `${name}: give a whole number from 1 to ${most}`).default(fallback);

const schema = z.object({
  RETAIN_PAY_YEARS: span('RETAIN_PAY_YEARS', DEFAULT_RETENTION.payYears, 100),
  RETAIN_RIGHT_TO_WORK_YEARS: span('RETAIN_RIGHT_TO_WORK_YEARS', DEFAULT_RETENTION.rightToWorkYears, 100),
  RETAIN_REJECTED_APPLICATION_MONTHS: span('RETAIN_REJECTED_APPLICATION_MONTHS', DEFAULT_RETENTION.rejectedApplicationMonths, 1200),
});

export function retentionSettingsFromEnv(env: NodeJS.ProcessEnv): RetentionSettings {
  const blankAsUnset = Object.fromEntries(Object.keys(schema.shape).map((k) => [k, env[k]?.trim() || undefined]));
  const e = schema.parse(blankAsUnset);
  return { payYears: e.RETAIN_PAY_YEARS, rightToWorkYears: e.RETAIN_RIGHT_TO_WORK_YEARS, rejectedApplicationMonths: e.RETAIN_REJECTED_APPLICATION_MONTHS };
}
