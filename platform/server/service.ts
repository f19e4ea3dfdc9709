// Builds the service from its settings: one database, the accounts, the document database,
// the file store and the outbox, behind one Fastify app.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { openStorage } from './store/open-storage';
import { ServerDocuments } from './store/server-documents';
import { DocumentDatabase } from './database';
import { AccountService } from './accounts/accounts';
import { Outbox } from './mail/outbox';
import { FileStore } from './files/file-store';
import type { FileBytes } from './files/file-bytes';
import { FolderBytes } from './files/folder-bytes';
import { DatabaseBytes } from './files/database-bytes';
import type { Storage } from './store/storage';
import { tokenOfLink } from './files/file-links';
import { Timestamp } from '../shared/timestamp';
import type { ServiceSettings, TrustProxy } from './settings';
import type { ServiceContext } from './context';
import { errorHandler, sendError } from './http/reply';
import { registerAccountRoutes } from './http/accounts-routes';
import { registerDatabaseRoutes } from './http/database-routes';
import { MAILBOX_KEY, mailboxPath, registerMailRoutes } from './http/mail-routes';
import { registerPortalRoutes } from './http/portal-routes';
import { registerAnalyticsRoutes } from './http/analytics-routes';
import { registerHealthRoutes } from './http/health-routes';
import { registerFilesRoutes } from './http/files-routes';
import { applyConnectionTimeouts } from './http/connection-timeouts';
import { registerSecurityHeaders } from './http/security-headers';
import { registerCompression } from './http/compression';
import { JSON_LIMITS, registerJsonBodies } from './http/json-bodies';
import { Budgets } from './limits/budgets';
import { publicBudgets } from './limits/public-limits';
import { generateToken } from './ids';
import { createLogger, type Log } from './log/logger';
import { REQUEST_ID_HEADER, RequestLines, newRequestId } from './log/request-lines';
import { ServiceMetrics } from './metrics/service-metrics';
import { registerMetricsRoutes } from './http/metrics-routes';

export interface Service {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** Starts listening; resolves to the address, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /** The local mailbox's path, with its key; null when mail goes out through SMTP. */
  mailboxPath: string | null;
  /** The service's log, for what its starter has to say. */
  log: Log;
  metrics: ServiceMetrics;
}

export interface ServiceParts {
  /** Where the log lines go; by default standard output, as the settings' level and form say. */
  log?: Logger;
}

export const API_KEY_HEADER = 'x-api-key';

// Ended sessions, spent links, run-out counters and old write keys are removed at start-up and then hourly.
const SWEEP_INTERVAL_MS = 3_600_000;

// Signing in, up or out works whatever became of the session a page still holds.
const SESSION_OPTIONAL = new Set(['/api/auth/sign-in', '/api/auth/sign-up', '/api/auth/sign-out']);

// A number of hops is given to Fastify as the function it stands for.
const fastifyTrustProxy = (trust: TrustProxy) => (typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust);

function fileBytes(settings: ServiceSettings, storage: Storage, log: Log): FileBytes {
  if (settings.filesStore === 'folder') return new FolderBytes(settings.filesDir, log);
  if (!storage.fileChunks) throw new Error(`Files cannot be kept in the database on ${storage.engine}: keep them in a folder, or the data in PostgreSQL.`);
  return new DatabaseBytes(storage.fileChunks, settings.fileChunkBytes, log);
}

export async function createService(settings: ServiceSettings, parts: ServiceParts = {}): Promise<Service> {
  const log = parts.log ?? createLogger(settings.log);
  const metrics = new ServiceMetrics();
  const storage = await openStorage(settings, { log, contention: metrics.contention });
  const store = new ServerDocuments(storage.documents);
  const budgets = new Budgets(storage.budgets);
  const accounts = new AccountService(storage.accounts, settings.accounts, { addressList: settings.addressList, budgets });
  const files = new FileStore(storage.documents, storage.files, settings.rules, fileBytes(settings, storage, log), settings.uploadLimitBytes, log);
  // Rules may hold a stored link to the folder its file belongs in.
  const linkedToken = (link: string) => tokenOfLink(settings.publicUrl, link);
  const database = new DocumentDatabase(storage.documents, settings.rules, Timestamp.now, linkedToken, settings.triggers, log);
  const outbox = new Outbox(storage.outbox, settings.smtpUrl, settings.mailFrom, log);
  const ctx: ServiceContext = {
    settings,
    storage,
    store,
    accounts,
    database,
    outbox,
    files,
    budgets,
    publicBudgets: publicBudgets(settings.limits),
    // One key for every process, so that any of them serves the mailbox at the one address.
    mailboxKey: await storage.sharedSecret(MAILBOX_KEY, generateToken),
  };
  metrics.watch({ storage, hashing: accounts.hashing, mailDelivers: outbox.delivers, log });

  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new RequestLines(),
    genReqId: newRequestId,
    bodyLimit: JSON_LIMITS.bodyBytes,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
  });
  registerJsonBodies(app);
  applyConnectionTimeouts(app.server, settings.timeouts);
  app.decorateRequest('caller', null);
  app.decorateRequest('sessionToken', null);
  app.setErrorHandler(errorHandler);

  // Hooks with a callback rather than async: a promise per hook and request costs more than
  // what these hooks do for a small answer.
  app.addHook('onRequest', (request, reply, done) => {
    // Every answer names its request, so that a failure a user reports leads to its log line.
    reply.header(REQUEST_ID_HEADER, request.id);
    if (!request.url.startsWith('/api/')) return done();
    if (request.headers[API_KEY_HEADER] !== settings.apiKey) {
      sendError(reply, 401, 'invalid-api-key', 'This page is not configured for this service: its API key is not accepted.');
      return;
    }
    const auth = request.headers.authorization;
    if (!auth?.startsWith('Bearer ')) return done();
    const token = auth.slice(7).trim();
    (token ? accounts.resolveSession(token) : Promise.resolve(null)).then(
      (account) => {
        if (account) {
          request.sessionToken = token;
          request.caller = { uid: account.uid, email: account.email, displayName: account.displayName, verified: account.emailVerified };
        } else if (!SESSION_OPTIONAL.has(request.url)) {
          sendError(reply, 401, 'auth/session-expired', 'The session has ended. Please sign in again.');
          return;
        }
        done();
      },
      (err: Error) => done(err),
    );
  });

  // While stopping, each answer ends its connection: a kept-alive connection would hold the
  // process open until the client let go of it.
  let closing = false;
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    metrics.observeRequest(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  registerSecurityHeaders(app, settings.publicUrl);
  registerCompression(app);
  registerAccountRoutes(app, ctx);
  registerDatabaseRoutes(app, ctx);
  registerMailRoutes(app, ctx);
  registerAnalyticsRoutes(app, ctx);
  registerHealthRoutes(app, ctx);
  registerMetricsRoutes(app, metrics, settings.metricsToken);
  registerFilesRoutes(app, ctx);
  registerPortalRoutes(app, ctx);

  const sweep = async () => {
    try {
      await accounts.sweep();
      await budgets.sweep();
      await files.sweep();
      await database.sweepWriteKeys();
    } catch (err) {
      // Tried again at the next round; nothing depends on it meanwhile.
      log.warn({ err }, 'Sweeping ended sessions, links, counters and abandoned uploads failed');
    }
  };

  let retryTimer: NodeJS.Timeout | null = null;
  let sweepTimer: NodeJS.Timeout | null = null;
  return {
    app,
    ctx,
    mailboxPath: outbox.delivers ? null : mailboxPath(ctx.mailboxKey),
    log,
    metrics,
    async listen() {
      await outbox.deliverPending();
      // Mail that SMTP refused is offered again for a day, so a passing outage loses nothing.
      retryTimer = setInterval(() => void outbox.deliverPending(), 5 * 60_000);
      retryTimer.unref();
      await sweep();
      sweepTimer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
      sweepTimer.unref();
      return app.listen({ host: settings.host, port: settings.port });
    },
    async close() {
      closing = true;
      if (retryTimer) clearInterval(retryTimer);
      if (sweepTimer) clearInterval(sweepTimer);
      await app.close();
      await storage.close();
    },
  };
}
