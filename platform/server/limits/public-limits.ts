// The budgets of what the public (callers the deployment does not trust), and mail senders, may
// spend per client; a signed-in caller of the public spends the same again under its account.
// The numbers are the deployment's settings; the windows are fixed here.
import type { Budget } from './budgets';

export interface PublicLimits {
  /** Verification mails one account may have sent, per hour. */
  verificationMailPerAccount: number;
  /** Verification mails one client may have sent, per hour. */
  verificationMailPerClient: number;
  /** Public uploads, per client and hour; as many per account. */
  publicUploadsPerClient: number;
  /** Bytes of public uploads, per client and hour; as many per account. */
  publicUploadBytesPerClient: number;
  /** Public document writes, per client and hour; as many per account. */
  publicWritesPerClient: number;
  /** Analytics start reports, per client and hour. */
  analyticsStartsPerClient: number;
  /** Analytics start reports from all clients, per day. */
  analyticsStartsPerDay: number;
  /** Unsubscribe pages opened and unsubscribes sent, per client and hour. */
  unsubscribesPerClient: number;
  /** Changes of notice settings, per client and hour; as many per account. */
  noticeSettingsPerClient: number;
  /** Calls of the deployment's actions, per client and hour. */
  actionsPerClient: number;
}

export const DEFAULT_PUBLIC_LIMITS: PublicLimits = {
  verificationMailPerAccount: 5,
  verificationMailPerClient: 20,
  // One office behind one address: a client registration with its documents, or fifteen
  // four-file applications, each of a CV and three phone photos or scans of up to 5 MB.
  publicUploadsPerClient: 60,
  publicUploadBytesPerClient: 300 * 1024 * 1024,
  publicWritesPerClient: 20,
  analyticsStartsPerClient: 60,
  analyticsStartsPerDay: 10_000,
  // A household or an office behind one address, each person following a few links from their mail.
  unsubscribesPerClient: 30,
  // A person switching each of a dozen kinds off and on again, a few times over.
  noticeSettingsPerClient: 120,
  actionsPerClient: 600,
};

const HOUR = 3600;
const DAY = 86_400;

export interface PublicBudgets {
  verificationMailPerAccount: Budget;
  verificationMailPerClient: Budget;
  publicUploads: Budget;
  publicUploadsPerAccount: Budget;
  publicUploadBytes: Budget;
  publicUploadBytesPerAccount: Budget;
  publicWrites: Budget;
  publicWritesPerAccount: Budget;
  analyticsStartsPerClient: Budget;
  analyticsStartsPerDay: Budget;
  unsubscribesPerClient: Budget;
  noticeSettingsPerClient: Budget;
  noticeSettingsPerAccount: Budget;
  actionsPerClient: Budget;
}

export function publicBudgets(limits: PublicLimits): PublicBudgets {
  const mail = 'Too many verification emails have been asked for. Please wait an hour and try again.';
  const busy = 'Too many requests from this address. Please wait an hour and try again.';
  return {
    verificationMailPerAccount: { name: 'verification mail per account', limit: limits.verificationMailPerAccount, windowSeconds: HOUR, code: 'auth/too-many-requests', message: mail },
    verificationMailPerClient: { name: 'verification mail per client', limit: limits.verificationMailPerClient, windowSeconds: HOUR, code: 'auth/too-many-requests', message: mail },
    publicUploads: { name: 'public uploads per client', limit: limits.publicUploadsPerClient, windowSeconds: HOUR, code: 'storage/quota-exceeded', message: 'Too many files have been uploaded from this address. Please wait an hour and try again.' },
    publicUploadsPerAccount: { name: 'public uploads per account', limit: limits.publicUploadsPerClient, windowSeconds: HOUR, code: 'storage/quota-exceeded', message: 'Too many files have been uploaded from this account. Please wait an hour and try again.' },
    publicUploadBytes: { name: 'public upload bytes per client', limit: limits.publicUploadBytesPerClient, windowSeconds: HOUR, code: 'storage/quota-exceeded', message: 'Too much has been uploaded from this address. Please wait an hour and try again.' },
    publicUploadBytesPerAccount: { name: 'public upload bytes per account', limit: limits.publicUploadBytesPerClient, windowSeconds: HOUR, code: 'storage/quota-exceeded', message: 'Too much has been uploaded from this account. Please wait an hour and try again.' },
    publicWrites: { name: 'public writes per client', limit: limits.publicWritesPerClient, windowSeconds: HOUR, code: 'resource-exhausted', message: busy },
    publicWritesPerAccount: { name: 'public writes per account', limit: limits.publicWritesPerClient, windowSeconds: HOUR, code: 'resource-exhausted', message: 'Too many requests from this account. Please wait an hour and try again.' },
    analyticsStartsPerClient: { name: 'analytics starts per client', limit: limits.analyticsStartsPerClient, windowSeconds: HOUR, code: 'resource-exhausted', message: busy },
    analyticsStartsPerDay: { name: 'analytics starts per day', limit: limits.analyticsStartsPerDay, windowSeconds: DAY, code: 'resource-exhausted', message: 'The analytics collector has had its fill for today.' },
    unsubscribesPerClient: { name: 'unsubscribes per client', limit: limits.unsubscribesPerClient, windowSeconds: HOUR, code: 'resource-exhausted', message: busy },
    noticeSettingsPerClient: { name: 'notice settings per client', limit: limits.noticeSettingsPerClient, windowSeconds: HOUR, code: 'resource-exhausted', message: busy },
    noticeSettingsPerAccount: {
      name: 'notice settings per account',
      limit: limits.noticeSettingsPerClient,
      windowSeconds: HOUR,
      code: 'resource-exhausted',
      message: 'Too many changes from this account. Please wait an hour and try again.',
    },
    actionsPerClient: { name: 'actions per client', limit: limits.actionsPerClient, windowSeconds: HOUR, code: 'resource-exhausted', message: busy },
  };
}
