// Deployment actions: operations of the deployment's own that a signed-in caller asks for by
// name, run on the server with the service's parts, for what the access rules cannot express
// (an account made together with its profile, a mail sent with it). Each action bounds its
// input with a schema and checks its caller itself: the service only makes sure there is one.
import type { z } from 'zod';
import type { Caller } from './rules/types';
import type { AccountService } from './accounts/accounts';
import type { ServerDocuments } from './store/server-documents';
import type { Outbox } from './mail/outbox';
import type { Budgets } from './limits/budgets';
import type { PasswordPage } from './accounts/password-mail';
import type { Log } from './log/logger';
import type { Readable } from 'node:stream';
import type { FileStore } from './files/file-store';
import type { Removals } from './removals';

export interface ActionCall<I> {
  caller: Caller;
  /** The input, as the action's schema parsed it. */
  input: I;
  /** Whom per-client budgets count this under. */
  client: string;
  log: Log;
}

/** What an action may use: the service's own parts, without access rules. */
export interface ActionTools {
  accounts: AccountService;
  store: ServerDocuments;
  outbox: Outbox;
  budgets: Budgets;
  /** The portal's page that sets a password with a mailed link. */
  passwordPage: PasswordPage;
  /** Stored files, to read without access rules. */
  files: FileStore;
  removals: Removals;
}

/**
 * An answer that is a file, streamed as it is made rather than held whole: e.g. an archive.
 * The body is read once; an error after its first bytes cuts the answer short.
 */
export class ActionDownload {
  constructor(
    readonly fileName: string,
    readonly contentType: string,
    readonly body: Readable,
  ) {}
}

export interface DeploymentAction<I = unknown> {
  /** Bounds the input: anything it refuses is answered invalid-argument, unrun. */
  input: z.ZodType<I>;
  /** Resolves to the answer, sent as JSON (or an ActionDownload, sent as a file); throws a ServiceError to refuse. */
  run(call: ActionCall<I>, tools: ActionTools): Promise<unknown>;
}

export type DeploymentActions = Record<string, DeploymentAction<never>>;

/** Lets an action's input type flow into its `run` while the table holds them all. */
export const action = <I>(definition: DeploymentAction<I>): DeploymentAction<never> => definition as unknown as DeploymentAction<never>;
