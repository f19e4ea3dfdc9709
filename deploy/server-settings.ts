// This deployment's server settings, read once from the environment and checked.
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { ServiceSettings } from '../platform/server/settings';
import { DEFAULT_ACCOUNT_SETTINGS } from '../platform/server/accounts/accounts';
import { backendConfigFromEnv } from './backend-config';
import { adminEmailsFromEnv } from './admins';
import { deploymentRules } from './rules';
import { indexes } from './indexes';
import { pageSettingsScript } from './page-settings';
import { deploymentTriggers } from './triggers';
import { isTimeZone } from '../src/records/pay-week';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const envSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('localhost'),
  DATA_DIR: z.string().min(1).default('./data'),
  PUBLIC_URL: z.url().optional(),
  ORIGINS: z.string().optional(),
  SMTP_URL: z.string().optional(),
  MAIL_FROM: z.string().default('Quorvane Healthcare Staffing <no-reply@localhost>'),
  UPLOAD_LIMIT_MB: z.coerce.number().positive().default(25),
  MAP_SEARCH_ORIGIN: z.url({ protocol: /^https?$/ }).default('https://www.google.com'),
  TIME_ZONE: z.string().default('Europe/London').refine(isTimeZone, 'TIME_ZONE must name a time zone, e.g. Europe/London'),
});

export function settingsFromEnv(env: NodeJS.ProcessEnv, overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  const e = envSchema.parse(env);
  const publicUrl = (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/$/, '');
  const origins = new Set([new URL(publicUrl).origin, `http://localhost:${e.PORT}`, `http://127.0.0.1:${e.PORT}`]);
  for (const o of (e.ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean)) origins.add(new URL(o).origin);
  const backend = backendConfigFromEnv(env);
  const adminEmails = adminEmailsFromEnv(env);
  return {
    host: e.HOST,
    port: e.PORT,
    dataDir: resolve(e.DATA_DIR),
    publicUrl,
    origins: [...origins],
    smtpUrl: e.SMTP_URL?.trim() || null,
    mailFrom: e.MAIL_FROM,
    uploadLimitBytes: Math.round(e.UPLOAD_LIMIT_MB * 1024 * 1024),
    apiKey: backend.apiKey,
    accounts: DEFAULT_ACCOUNT_SETTINGS,
    staticDir: join(projectRoot, 'dist'),
    pageSettingsScript: pageSettingsScript({ backend, adminEmails, mapSearchOrigin: e.MAP_SEARCH_ORIGIN }),
    verificationMail: {
      subject: 'Verify your email for Quorvane Healthcare Staffing',
      text: 'Hello,\n\nFollow this link to verify your email address:\n\n{link}\n\nIf you did not ask to verify this address, you can ignore this email.\n\nQuorvane Healthcare Staffing',
    },
    rules: deploymentRules(adminEmails),
    indexes,
    triggers: deploymentTriggers({ timeZone: e.TIME_ZONE }),
    logVerificationLinks: true,
    ...overrides,
  };
}
