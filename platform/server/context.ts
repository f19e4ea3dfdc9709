import type { ServiceSettings } from './settings';
import type { AccountService } from './accounts/accounts';
import type { DocumentDatabase } from './database';
import type { Outbox } from './mail/outbox';
import type { FileStore } from './files/file-store';
import type { Removals } from './removals';
import type { Storage } from './store/storage';
import type { ServerDocuments } from './store/server-documents';
import type { Caller } from './rules/types';
import type { FastifyRequest } from 'fastify';
import { ServiceError } from './errors';
import type { Budgets } from './limits/budgets';
import type { PublicBudgets } from './limits/public-limits';

/** The service's parts, made once at start-up and handed to every route. */
export interface ServiceContext {
  settings: ServiceSettings;
  /** Everything kept, on whichever engine the settings chose. */
  storage: Storage;
  /** The documents without access rules, for the service's own start-up checks and commands. */
  store: ServerDocuments;
  accounts: AccountService;
  database: DocumentDatabase;
  outbox: Outbox;
  files: FileStore;
  /** What is removed outside the write path: erasure, and records past their keeping time. */
  removals: Removals;
  /** Per-client counters, and the budgets of public writes, mail and analytics drawn on them. */
  budgets: Budgets;
  publicBudgets: PublicBudgets;
  /** The local mailbox is served under this random path segment, told only by the accounts command; shared by every process. */
  mailboxKey: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
    sessionToken: string | null;
  }
}

export function requireCaller(request: FastifyRequest): Caller {
  if (!request.caller) throw new ServiceError('unauthenticated', 'Sign in first.', 401);
  return request.caller;
}
