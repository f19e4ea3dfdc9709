// Everything the service needs to know of its deployment, read once at start-up and passed in.
import type { AccessRules } from './rules/types';
import type { IndexDeclaration } from './store/documents';
import type { AccountSettings } from './accounts/accounts';
import type { ConnectionTimeouts } from './http/connection-timeouts';
import type { PublicLimits } from './limits/public-limits';

/** Fastify's trustProxy: which proxies may name the client in X-Forwarded-For. */
export type TrustProxy = boolean | number | string[];
import type { WriteTriggers } from './triggers';
import type { TrailPolicy } from './trail/entries';
import type { PageLook } from './http/html';
import type { LogFormat, LogLevel } from './log/logger';
import type { DeploymentRoute } from './deployment-routes';
import type { NoticeSettings } from './notices/notice';
import type { ServiceJob } from './jobs';
import type { DeploymentActions } from './actions';

export interface ServiceSettings {
  host: string;
  port: number;
  /** The SQLite database lives here when no database URL is given. */
  dataDir: string;
  /** A PostgreSQL URL; null keeps everything in the SQLite file of the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** The longest one wait on PostgreSQL may take (a connection, a statement), and how long a request keeps trying while it is away. */
  databaseTimeoutSeconds: number;
  /** How long a write on PostgreSQL may wait for the records other writes hold, tried again meanwhile, before it is answered 503. */
  databaseWriteWaitSeconds: number;
  /** Where the stored files' bytes are kept: in `filesDir`, or in the PostgreSQL database. */
  filesStore: 'folder' | 'database';
  /** The stored files' bytes in the folder store; every process of one deployment must see the same folder. */
  filesDir: string;
  /** Bytes per chunk of a file kept in the database: about what one upload or download holds in memory. */
  fileChunkBytes: number;
  /** Where this service is reached, for the links it mails out. */
  publicUrl: string;
  /** Origins whose pages this deployment serves: continue links may lead only there. */
  origins: string[];
  smtpUrl: string | null;
  mailFrom: string;
  uploadLimitBytes: number;
  timeouts: ConnectionTimeouts;
  /** Public identifier that the page sends with every API call; a page of another deployment is refused. */
  apiKey: string;
  accounts: AccountSettings;
  /**
   * Addresses given by the deployment: public sign-up refuses them (the deployment makes their
   * accounts itself), and each signed-in account is told whether its own address is one.
   */
  addressList: string[];
  limits: PublicLimits;
  trustProxy: TrustProxy;
  /** The built portal, served for every path that is not the API's; null serves no page. */
  staticDir: string | null;
  /** Script served at /deployment-settings.js: the page's settings, so one build serves every deployment. */
  pageSettingsScript: string;
  /** The deployment's look for the verification link's own pages; null draws them plain. */
  pageLook: PageLook | null;
  /** Subject and body of the verification mail; {link} is replaced with the link. */
  verificationMail: { subject: string; text: string };
  /** The portal's page that sets a password with a mailed link (a reset or an invitation); the link adds its token to the query. */
  passwordPagePath: string;
  /** Subject and body of the mail with a link to set a new password; {link} is replaced with the link. */
  passwordResetMail: { subject: string; text: string };
  /** The deployment's own operations that signed-in callers ask for by name, each checking its callers itself. */
  actions: DeploymentActions;
  rules: AccessRules;
  indexes: IndexDeclaration[];
  /** The deployment's own work done inside a write's transaction, by collection. */
  triggers: WriteTriggers;
  /** What the audit trail keeps secret, who may read it, and what the deployment calls its callers; every value kept, and nobody reading, without it. */
  trail?: TrailPolicy;
  /** The deployment's own small read-only routes, answered without a session, each with a per-client budget. */
  deploymentRoutes: DeploymentRoute[];
  /** The kinds of notice the triggers queue and how their mail is made; null for a deployment that sends none. */
  notices: NoticeSettings | null;
  /** The deployment's own periodic work, run at start-up and hourly in every process; none when left out. */
  jobs?: ServiceJob[];
  /** How much the log says, and in which form. */
  log: { level: LogLevel; format: LogFormat };
  /** The bearer token that lets a scraper off this machine read /metrics; null: only the machine itself may. */
  metricsToken: string | null;
}
