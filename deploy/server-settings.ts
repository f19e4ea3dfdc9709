// This deployment's server settings, read once from the environment and checked.
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { isIP } from 'node:net';
import type { ServiceSettings, TrustProxy } from '../platform/server/settings';
import { DEFAULT_PUBLIC_LIMITS } from '../platform/server/limits/public-limits';
import { DEFAULT_ACCOUNT_SETTINGS } from '../platform/server/accounts/accounts';
import { DEFAULT_CONNECTION_TIMEOUTS } from '../platform/server/http/connection-timeouts';
import { CHUNK_BYTES } from '../platform/server/files/database-bytes';
import { DEFAULT_WRITE_WAIT_MS } from '../platform/server/store/postgres-write-retry';
import { backendConfigFromEnv } from './backend-config';
import { adminEmailsFromEnv } from './admins';
import { deploymentRules } from './rules';
import { DEFAULT_TIME_ZONE } from './rules/timesheets';
import { indexes } from './indexes';
import { trailPolicy } from './trail-policy';
import { pageSettingsScript } from './page-settings';
import { pageLook } from './page-look';
import { deploymentTriggers } from './triggers';
import { deploymentNotices, noticesOffFromEnv } from './notices/settings';
import { invitationActions } from './invitations';
import { invoiceActions } from './invoice-actions';
import { SET_PASSWORD_PATH } from '../src/records/password-rules';
import { bookingCheckSettingsFromEnv } from './booking-check-settings';
import { complianceRemindersJob } from './jobs/compliance-reminders';
import { isTimeZone } from '../src/records/calendar';
import { LOG_LEVELS, defaultLogFormat } from '../platform/server/log/logger';
import { DEFAULT_CALENDAR_FEED_LIMIT_PER_HOUR, calendarFeedRoute } from './calendar-feed';
import { moneySettingsFromEnv } from './money-settings';
import { hoursAnswerActions } from './hours-answers';
import { payPeriodActions } from './pay-periods';
import { DEFAULT_HOURS_ANSWER_HOURS } from '../src/records/hours-confirmation';
import { retentionSettingsFromEnv } from './people-data/retention-settings';
import { peopleDataActions } from './people-data/actions';
import { peopleDataHousekeepingJob } from './people-data/housekeeping';

const MB = 1024 * 1024;
const DEFAULT_INVITATION_LIMIT = 50;
const count = (fallback: number) => z.coerce.number().int().positive().default(fallback);

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('localhost'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .optional()
    .refine((v) => !v?.trim() || /^postgres(ql)?:\/\//.test(v.trim()), { error: 'DATABASE_URL: give a postgres:// URL, or leave it unset for the SQLite file in DATA_DIR' }),
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
  DATABASE_TIMEOUT_SECONDS: z.coerce.number().positive().max(600).optional(),
  DATABASE_WRITE_WAIT_SECONDS: z.coerce.number().positive().max(60).default(DEFAULT_WRITE_WAIT_MS / 1000),
  FILES_DIR: z.string().min(1).optional(),
  FILES_STORE: z.enum(['folder', 'database'], { error: 'FILES_STORE: give folder (the default, the files in FILES_DIR) or database (the files in PostgreSQL)' }).default('folder'),
  PUBLIC_URL: z.url().optional(),
  ORIGINS: z.string().optional(),
  SMTP_URL: z.string().optional(),
  MAIL_FROM: z.string().default('Quorvane Healthcare Staffing <no-reply@localhost>'),
  UPLOAD_LIMIT_MB: z.coerce.number().positive().default(25),
  HEADERS_TIMEOUT_SECONDS: z.coerce.number().positive().max(3600).default(DEFAULT_CONNECTION_TIMEOUTS.headersSeconds),
  BODY_TIMEOUT_SECONDS: z.coerce.number().positive().max(3600).default(DEFAULT_CONNECTION_TIMEOUTS.bodySeconds),
  IDLE_TIMEOUT_SECONDS: z.coerce.number().positive().max(3600).default(DEFAULT_CONNECTION_TIMEOUTS.idleSeconds),
  REQUEST_TIMEOUT_SECONDS: z.coerce.number().positive().max(86_400).default(DEFAULT_CONNECTION_TIMEOUTS.requestSeconds),
  MAP_SEARCH_ORIGIN: z.url({ protocol: /^https?$/ }).default('https://www.google.com'),
  TIME_ZONE: z
    .string()
    .default(DEFAULT_TIME_ZONE)
    .refine(isTimeZone, { error: (issue) => `TIME_ZONE: unknown time zone '${String(issue.input)}' (use a zone name such as Europe/London)` }),
  TRUST_PROXY: z.string().default('false'),
  SIGN_IN_LIMIT_PER_ADDRESS: count(DEFAULT_ACCOUNT_SETTINGS.signInLimitPerAddress),
  SIGN_IN_LIMIT_PER_CLIENT: count(DEFAULT_ACCOUNT_SETTINGS.signInLimitPerClient),
  SIGN_IN_WINDOW_MINUTES: z.coerce.number().positive().default(DEFAULT_ACCOUNT_SETTINGS.signInWindowMinutes),
  SIGN_IN_SLOWDOWN_SECONDS: z.coerce.number().min(0).max(60).default(DEFAULT_ACCOUNT_SETTINGS.signInSlowdownSeconds),
  SIGN_UP_LIMIT_PER_HOUR: count(DEFAULT_ACCOUNT_SETTINGS.signUpLimitPerHour),
  PASSWORD_HASH_QUEUE: z.coerce.number().int().min(0).default(DEFAULT_ACCOUNT_SETTINGS.passwordHashQueue),
  VERIFICATION_MAIL_LIMIT_PER_ACCOUNT: count(DEFAULT_PUBLIC_LIMITS.verificationMailPerAccount),
  VERIFICATION_MAIL_LIMIT_PER_CLIENT: count(DEFAULT_PUBLIC_LIMITS.verificationMailPerClient),
  PUBLIC_UPLOAD_LIMIT_PER_HOUR: count(DEFAULT_PUBLIC_LIMITS.publicUploadsPerClient),
  PUBLIC_UPLOAD_MB_PER_HOUR: z.coerce.number().positive().default(DEFAULT_PUBLIC_LIMITS.publicUploadBytesPerClient / MB),
  PUBLIC_WRITE_LIMIT_PER_HOUR: count(DEFAULT_PUBLIC_LIMITS.publicWritesPerClient),
  ANALYTICS_START_LIMIT_PER_HOUR: count(DEFAULT_PUBLIC_LIMITS.analyticsStartsPerClient),
  ANALYTICS_START_LIMIT_PER_DAY: count(DEFAULT_PUBLIC_LIMITS.analyticsStartsPerDay),
  CALENDAR_FEED_LIMIT_PER_HOUR: count(DEFAULT_CALENDAR_FEED_LIMIT_PER_HOUR),
  NOTICE_UNSUBSCRIBE_LIMIT_PER_HOUR: count(DEFAULT_PUBLIC_LIMITS.unsubscribesPerClient),
  NOTICE_SETTINGS_LIMIT_PER_HOUR: count(DEFAULT_PUBLIC_LIMITS.noticeSettingsPerClient),
  NOTICES_OFF: z
    .string()
    .default('')
    .transform((value, ctx) => {
      try {
        return noticesOffFromEnv(value);
      } catch (err) {
        ctx.addIssue({ code: 'custom', message: (err as Error).message });
        return z.NEVER;
      }
    }),
  PASSWORD_RESET_LIMIT_PER_ADDRESS: count(DEFAULT_ACCOUNT_SETTINGS.passwordResetLimitPerAddress),
  PASSWORD_RESET_LIMIT_PER_CLIENT: count(DEFAULT_ACCOUNT_SETTINGS.passwordResetLimitPerClient),
  PASSWORD_LINK_LIMIT_PER_CLIENT: count(DEFAULT_ACCOUNT_SETTINGS.passwordLinkLimitPerClient),
  PASSWORD_CHANGE_LIMIT_PER_ACCOUNT: count(DEFAULT_ACCOUNT_SETTINGS.passwordChangeLimitPerAccount),
  ACTION_LIMIT_PER_HOUR: count(DEFAULT_PUBLIC_LIMITS.actionsPerClient),
  INVITATION_LIMIT_PER_HOUR: count(DEFAULT_INVITATION_LIMIT),
  // How long a client has to confirm or query a timesheet's hours after its submission.
  HOURS_ANSWER_HOURS: z.coerce.number().positive().max(24 * 366).default(DEFAULT_HOURS_ANSWER_HOURS),
  LOG_LEVEL: z.enum(LOG_LEVELS, { error: `LOG_LEVEL: give one of ${LOG_LEVELS.join(', ')}` }).default('info'),
  LOG_FORMAT: z.enum(['json', 'pretty'], { error: 'LOG_FORMAT: give json or pretty, or leave it unset (pretty on a terminal, else json)' }).optional(),
  METRICS_TOKEN: z
    .string()
    .optional()
    .refine((v) => !v?.trim() || (v.trim().length >= 16 && v.trim().length <= 512 && !/\s/.test(v.trim())), {
      error: 'METRICS_TOKEN: give 16 to 512 characters without spaces (e.g. openssl rand -hex 32), or leave it unset',
    }),
});

const checkedEnv = envSchema.refine((s) => s.FILES_STORE !== 'database' || !!s.DATABASE_URL?.trim(), {
  error: 'FILES_STORE=database keeps the files in the PostgreSQL database: set DATABASE_URL too, or leave FILES_STORE unset to keep them in FILES_DIR',
  path: ['FILES_STORE'],
});

/**
 * TRUST_PROXY as Fastify takes it: "false" (no proxy, the default), "true" (every hop; only
 * when nothing reaches the port but the proxy), a number of hops, or a comma-separated list of
 * proxy addresses and CIDR ranges, where "loopback", "linklocal" and "uniquelocal" stand for theirs.
 */
export function parseTrustProxy(value: string): TrustProxy {
  const text = value.trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text.split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits] = entry.split('/');
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(entry);
    if (!named && (!isIP(address) || (bits !== undefined && !/^\d{1,3}$/.test(bits)))) {
      throw new Error(`TRUST_PROXY: "${entry}" is not an address, a CIDR range or one of loopback, linklocal, uniquelocal.`);
    }
  }
  return list;
}

const DEFAULT_DATABASE_TIMEOUT_SECONDS = 5;

/**
 * A request waits on PostgreSQL for a connection, then for each statement (a little longer on
 * this side than the server's own bound), and must give up before its idle connection is
 * dropped: so the database's bound stays under a third of the body timeout.
 */
function databaseTimeout(given: number | undefined, bodySeconds: number): number {
  if (given === undefined) return Math.min(DEFAULT_DATABASE_TIMEOUT_SECONDS, bodySeconds / 4);
  if (given * 3 > bodySeconds) {
    throw new Error(`DATABASE_TIMEOUT_SECONDS: ${given} is more than a third of BODY_TIMEOUT_SECONDS (${bodySeconds}): a request must give up on the database before its connection is dropped.`);
  }
  return given;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv, overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  const e = checkedEnv.parse(env);
  // A write still waiting when its connection is dropped would never be answered.
  if (env.DATABASE_WRITE_WAIT_SECONDS && e.DATABASE_WRITE_WAIT_SECONDS >= e.BODY_TIMEOUT_SECONDS) throw new Error('DATABASE_WRITE_WAIT_SECONDS: give fewer seconds than BODY_TIMEOUT_SECONDS, so that a write held up is answered before its connection is dropped');
  const publicUrl = (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/$/, '');
  const origins = new Set([new URL(publicUrl).origin, `http://localhost:${e.PORT}`, `http://127.0.0.1:${e.PORT}`]);
  for (const o of (e.ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean)) origins.add(new URL(o).origin);
  const backend = backendConfigFromEnv(env);
  const adminEmails = adminEmailsFromEnv(env);
  const bookingChecks = bookingCheckSettingsFromEnv(env);
  // Checked here so that a wrong value stops start-up, before any timesheet is priced.
  const money = moneySettingsFromEnv(env);
  const retention = retentionSettingsFromEnv(env);
  return {
    host: e.HOST,
    port: e.PORT,
    dataDir: resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL?.trim() || null,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    filesStore: e.FILES_STORE,
    databaseTimeoutSeconds: databaseTimeout(e.DATABASE_TIMEOUT_SECONDS, e.BODY_TIMEOUT_SECONDS),
    databaseWriteWaitSeconds: e.DATABASE_WRITE_WAIT_SECONDS,
    filesDir: resolve(e.FILES_DIR ?? join(e.DATA_DIR, 'files')),
    fileChunkBytes: CHUNK_BYTES,
    publicUrl,
    origins: [...origins],
    smtpUrl: e.SMTP_URL?.trim() || null,
    mailFrom: e.MAIL_FROM,
    uploadLimitBytes: Math.round(e.UPLOAD_LIMIT_MB * MB),
    timeouts: { headersSeconds: e.HEADERS_TIMEOUT_SECONDS, bodySeconds: e.BODY_TIMEOUT_SECONDS, idleSeconds: e.IDLE_TIMEOUT_SECONDS, requestSeconds: e.REQUEST_TIMEOUT_SECONDS },
    apiKey: backend.apiKey,
    accounts: {
      ...DEFAULT_ACCOUNT_SETTINGS,
      signInLimitPerAddress: e.SIGN_IN_LIMIT_PER_ADDRESS,
      signInLimitPerClient: e.SIGN_IN_LIMIT_PER_CLIENT,
      signInWindowMinutes: e.SIGN_IN_WINDOW_MINUTES,
      signInSlowdownSeconds: e.SIGN_IN_SLOWDOWN_SECONDS,
      signUpLimitPerHour: e.SIGN_UP_LIMIT_PER_HOUR,
      passwordHashQueue: e.PASSWORD_HASH_QUEUE,
      passwordResetLimitPerAddress: e.PASSWORD_RESET_LIMIT_PER_ADDRESS,
      passwordResetLimitPerClient: e.PASSWORD_RESET_LIMIT_PER_CLIENT,
      passwordLinkLimitPerClient: e.PASSWORD_LINK_LIMIT_PER_CLIENT,
      passwordChangeLimitPerAccount: e.PASSWORD_CHANGE_LIMIT_PER_ACCOUNT,
    },
    addressList: adminEmails,
    limits: {
      verificationMailPerAccount: e.VERIFICATION_MAIL_LIMIT_PER_ACCOUNT,
      verificationMailPerClient: e.VERIFICATION_MAIL_LIMIT_PER_CLIENT,
      publicUploadsPerClient: e.PUBLIC_UPLOAD_LIMIT_PER_HOUR,
      publicUploadBytesPerClient: Math.round(e.PUBLIC_UPLOAD_MB_PER_HOUR * MB),
      publicWritesPerClient: e.PUBLIC_WRITE_LIMIT_PER_HOUR,
      analyticsStartsPerClient: e.ANALYTICS_START_LIMIT_PER_HOUR,
      analyticsStartsPerDay: e.ANALYTICS_START_LIMIT_PER_DAY,
      unsubscribesPerClient: e.NOTICE_UNSUBSCRIBE_LIMIT_PER_HOUR,
      noticeSettingsPerClient: e.NOTICE_SETTINGS_LIMIT_PER_HOUR,
      actionsPerClient: e.ACTION_LIMIT_PER_HOUR,
    },
    trustProxy: parseTrustProxy(e.TRUST_PROXY),
    staticDir: join(projectRoot, 'dist'),
    pageSettingsScript: pageSettingsScript({ backend, mapSearchOrigin: e.MAP_SEARCH_ORIGIN, timeZone: e.TIME_ZONE, bookingChecks }),
    pageLook: pageLook(),
    verificationMail: {
      subject: 'Verify your email for Quorvane Healthcare Staffing',
      text: 'Hello,\n\nFollow this link to verify your email address:\n\n{link}\n\nIf you did not ask to verify this address, you can ignore this email.\n\nQuorvane Healthcare Staffing',
    },
    passwordPagePath: SET_PASSWORD_PATH,
    passwordResetMail: {
      subject: 'Set a new password for Quorvane Healthcare Staffing',
      text: 'Hello,\n\nSomeone asked to set a new password for your Quorvane Healthcare Staffing account. Follow this link to choose one:\n\n{link}\n\nThe link works once, within one hour. If you did not ask for it, you can ignore this email: your password stays as it is.\n\nQuorvane Healthcare Staffing',
    },
    actions: {
      ...invitationActions({ adminEmails, limitPerHour: e.INVITATION_LIMIT_PER_HOUR, linkDays: DEFAULT_ACCOUNT_SETTINGS.invitationLinkDays }),
      ...hoursAnswerActions(),
      ...payPeriodActions({ adminEmails }),
      ...invoiceActions({ adminEmails, timeZone: e.TIME_ZONE }),
      ...peopleDataActions({ adminEmails, retention }),
    },
    rules: deploymentRules(adminEmails, { timeZone: e.TIME_ZONE }),
    indexes,
    triggers: deploymentTriggers({ timeZone: e.TIME_ZONE, adminEmails, bookingChecks, hoursAnswerHours: e.HOURS_ANSWER_HOURS, money }),
    // The audit trail: its secrets, its readers and the roles it names.
    trail: trailPolicy(adminEmails),
    notices: deploymentNotices({ portalUrl: publicUrl, off: e.NOTICES_OFF, adminEmails }),
    jobs: [
      complianceRemindersJob({ timeZone: e.TIME_ZONE, compliance: bookingChecks, adminEmails }),
      peopleDataHousekeepingJob(retention),
    ],
    deploymentRoutes: [calendarFeedRoute({ timeZone: e.TIME_ZONE, deploymentId: backend.projectId, limitPerHour: e.CALENDAR_FEED_LIMIT_PER_HOUR })],
    log: { level: e.LOG_LEVEL, format: e.LOG_FORMAT ?? defaultLogFormat(process.stdout) },
    metricsToken: e.METRICS_TOKEN?.trim() || null,
    ...overrides,
  };
}
