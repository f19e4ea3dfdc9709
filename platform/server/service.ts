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
import { PASSWORD_ROUTES_WITHOUT_SESSION, registerPasswordRoutes } from './http/password-routes';
import { Removals } from './removals';
import { registerActionRoutes } from './http/action-routes';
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
import { ownedPrefix, registerDeploymentRoutes } from './deployment-routes';
import { SECRET_PATHS } from './log/logged-url';
import { registerNoticeRoutes } from './http/notice-routes';
import { NoticeIntake } from './notices/notice';
import { Notices } from './notices/notices';
import { UNSUBSCRIBE_KEY, UnsubscribeTokens } from './notices/unsubscribe-tokens';
import { Jobs } from './jobs';
import { trailSettings } from './trail/settings';
import { withOrigin } from './trail/origin';
import type { DocumentData } from '../shared/wire';
import { registerTrailRoutes } from './http/trail-routes';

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
  /** The notices the deployment's triggers queue; null for a deployment without any. */
  notices: Notices | null;
  /** Runs the deployment's periodic jobs once now, as the hourly sweep does; `now` is the moment they run for. */
  runJobs(now?: Timestamp): Promise<void>;
}

export interface ServiceParts {
  /** Where the log lines go; by default standard output, as the settings' level and form say. */
  log?: Logger;
}

export const API_KEY_HEADER = 'x-api-key';

// Ended sessions, spent links, run-out counters and old write keys are removed at start-up and then
// hourly, and the deployment's jobs run.
const SWEEP_INTERVAL_MS = 3_600_000;
// Notices held back by their fold's window go out at the next round after it ends.
const NOTICE_ROUND_MS = 30_000;

// Signing in, up or out works whatever became of the session a page still holds.
// So do the ways to a new password.
const SESSION_OPTIONAL = new Set(['/api/auth/sign-in', '/api/auth/sign-up', '/api/auth/sign-out', ...PASSWORD_ROUTES_WITHOUT_SESSION]);

// A number of hops is given to Fastify as the function it stands for.
const fastifyTrustProxy = (trust: TrustProxy) => (typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust);

export function fileBytes(settings: ServiceSettings, storage: Storage, log: Log): FileBytes {
  if (settings.filesStore === 'folder') return new FolderBytes(settings.filesDir, log);
  if (!storage.fileChunks) throw new Error(`Files cannot be kept in the database on ${storage.engine}: keep them in a folder, or the data in PostgreSQL.`);
  return new DatabaseBytes(storage.fileChunks, settings.fileChunkBytes, log);
}

export async function createService(settings: ServiceSettings, parts: ServiceParts = {}): Promise<Service> {
  const log = parts.log ?? createLogger(settings.log);
  const metrics = new ServiceMetrics();
  const trail = trailSettings(settings);
  const trailPolicy = trail.policy;
  const storage = await openStorage(settings, { log, contention: metrics.contention, trail });
  const store = new ServerDocuments(storage.documents);
  const budgets = new Budgets(storage.budgets);
  const accounts = new AccountService(storage.accounts, settings.accounts, { addressList: settings.addressList, budgets });
  const files = new FileStore(storage.documents, storage.files, settings.rules, fileBytes(settings, storage, log), settings.uploadLimitBytes, log);
  const removals = new Removals(storage.removals, files, storage.trail);
  // Rules may hold a stored link to the folder its file belongs in.
  const linkedToken = (link: string) => tokenOfLink(settings.publicUrl, link);
  // Told once a write that queued notices has committed; the notices are made just below.
  let notices: Notices | null = null;
  const intake = { intake: new NoticeIntake(settings.notices), committed: () => notices?.kick() };
  const recording = { roleOf: (profile: DocumentData | null) => trailPolicy.roleOf(profile), refused: (code: string) => metrics.writeRefused(code) };
  const database = new DocumentDatabase(storage.documents, settings.rules, Timestamp.now, linkedToken, settings.triggers, log, intake, recording);
  const outbox = new Outbox(storage.outbox, settings.smtpUrl, settings.mailFrom, log);
  if (settings.notices) {
    notices = new Notices({
      rows: storage.notices,
      documents: storage.documents,
      rules: settings.rules,
      accounts,
      database,
      outbox,
      settings: settings.notices,
      // One key for every process, so that a link from any of them works on all.
      tokens: new UnsubscribeTokens(await storage.sharedSecret(UNSUBSCRIBE_KEY, generateToken)),
      publicUrl: settings.publicUrl,
      log,
    });
  }
  const ctx: ServiceContext = {
    settings,
    storage,
    store,
    accounts,
    database,
    outbox,
    files,
    removals,
    budgets,
    publicBudgets: publicBudgets(settings.limits),
    // One key for every process, so that any of them serves the mailbox at the one address.
    mailboxKey: await storage.sharedSecret(MAILBOX_KEY, generateToken),
  };
  const jobs = new Jobs(settings.jobs ?? [], { store, database, removals, log });
  metrics.watch({ storage, hashing: accounts.hashing, mailDelivers: outbox.delivers, log });

  // What lies under a deployment route's own prefix is its own: never the page, and logged without the rest.
  const deploymentPrefixes = [...new Set(settings.deploymentRoutes.map(ownedPrefix))];
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new RequestLines([...SECRET_PATHS, ...deploymentPrefixes]),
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

  // Every write a request leads to names it in the audit trail: its caller, address and id.
  app.addHook('preHandler', (request, _reply, done) => {
    withOrigin({ uid: request.caller?.uid ?? null, role: null, address: request.ip, requestId: request.id }, done);
  });

  app.addHook('onResponse', (request, reply, done) => {
    metrics.observeRequest(request.method, request.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  registerSecurityHeaders(app, settings.publicUrl);
  registerCompression(app);
  registerAccountRoutes(app, ctx);
  registerPasswordRoutes(app, ctx);
  registerActionRoutes(app, ctx);
  registerDatabaseRoutes(app, ctx);
  registerTrailRoutes(app, ctx, trailPolicy, linkedToken);
  registerMailRoutes(app, ctx);
  registerAnalyticsRoutes(app, ctx);
  registerHealthRoutes(app, ctx);
  registerMetricsRoutes(app, metrics, settings.metricsToken);
  registerFilesRoutes(app, ctx);
  registerDeploymentRoutes(app, ctx, settings.deploymentRoutes);
  registerNoticeRoutes(app, ctx, notices);
  registerPortalRoutes(app, ctx, deploymentPrefixes);

  const housekeeping = async () => {
    try {
      await accounts.sweep();
      await budgets.sweep();
      await files.sweep();
      await database.sweepWriteKeys();
      await notices?.sweep();
    } catch (err) {
      // Tried again at the next round; nothing depends on it meanwhile.
      log.warn({ err }, 'Sweeping ended sessions, links, counters and abandoned uploads failed');
    }
  };
  // Each job logs its own failure.
  const sweep = async () => {
    await housekeeping();
    await jobs.run();
  };

  let retryTimer: NodeJS.Timeout | null = null;
  let sweepTimer: NodeJS.Timeout | null = null;
  let noticeTimer: NodeJS.Timeout | null = null;
  return {
    app,
    ctx,
    mailboxPath: outbox.delivers ? null : mailboxPath(ctx.mailboxKey),
    log,
    metrics,
    notices,
    runJobs: (now) => jobs.run(now),
    async listen() {
      await outbox.deliverPending();
      if (notices) {
        await notices.dispatch();
        noticeTimer = setInterval(() => notices!.kick(), NOTICE_ROUND_MS);
        noticeTimer.unref();
      }
      // Mail that SMTP refused is offered again for a day, so a passing outage loses nothing.
      retryTimer = setInterval(() => void outbox.deliverPending(), 5 * 60_000);
      retryTimer.unref();
      await housekeeping();
      sweepTimer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
      sweepTimer.unref();
      const address = await app.listen({ host: settings.host, port: settings.port });
      // The jobs' first run reads documents: once listening, so that start-up waits for none
      // of them; a stop waits for it to end.
      if (!closing) void jobs.run();
      return address;
    },
    async close() {
      closing = true;
      if (retryTimer) clearInterval(retryTimer);
      if (sweepTimer) clearInterval(sweepTimer);
      if (noticeTimer) clearInterval(noticeTimer);
      await app.close();
      // A job and a round under way finish before the store closes under them.
      await jobs.idle();
      await notices?.idle();
      await storage.close();
    },
  };
}
