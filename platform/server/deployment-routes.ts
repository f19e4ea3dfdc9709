// Small read-only routes of the deployment's own, answered without a session: e.g. a feed that
// a calendar app fetches by a secret link. Each is a GET; each request spends a budget of its
// client before the handler runs; the handler reads documents, never writes them: as the
// service itself, to find what the request names, or as one account through the access rules.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import type { DocumentData } from '../shared/wire';
import type { DocumentQuery } from './store/storage';
import { parseStored } from './store/documents';
import { failedPrecondition } from './errors';
import type { Budget } from './limits/budgets';
import { clientOf } from './http/request-client';

export interface DocumentReader {
  /** The document, or null when there is none. */
  get(collection: string, id: string): Promise<DocumentData | null>;
  /** Answered only from a declared index. */
  query(collection: string, q: DocumentQuery): Promise<{ id: string; data: DocumentData }[]>;
}

export interface DeploymentTools {
  /** Reads without access rules, to find what the request's key stands for. */
  service: DocumentReader;
  /**
   * Reads as the account would, through the access rules (a refused read throws the service's
   * "permission-denied"); null when there is no such account or it is disabled.
   */
  readAs(uid: string): Promise<DocumentReader | null>;
}

export interface DeploymentRequest {
  /** The path's named parameters, as Fastify matched them (each at most 100 characters). */
  params: Record<string, string>;
}

export interface DeploymentAnswer {
  status: number;
  contentType: string;
  body: string;
  headers?: Record<string, string>;
}

export interface DeploymentRoute {
  /**
   * A Fastify path pattern, e.g. "/calendar/:feed". Its first segment is static, the
   * deployment's own: every path under it is answered here or 404, never the page, and is
   * logged without the rest, as a route's parameters are logged as its pattern.
   */
  path: string;
  /** Names the route's budget in the counters, e.g. "calendar feed". */
  name: string;
  /** Requests one client may make in a window; beyond them the answer is 429 with Retry-After. */
  perClient: { limit: number; windowSeconds: number };
  handle(request: DeploymentRequest, tools: DeploymentTools): Promise<DeploymentAnswer>;
}

// What the service and its page already answer under.
const PLATFORM_SEGMENTS = new Set(['api', 'auth', 'files', 'assets', 'healthz', 'metrics', 'deployment-settings.js', 'index.html']);

/** The static first segment that the route owns, with its slashes: "/calendar/". */
export function ownedPrefix(route: Pick<DeploymentRoute, 'path'>): string {
  const match = /^\/([A-Za-z0-9][A-Za-z0-9._-]*)\//.exec(route.path);
  if (!match || PLATFORM_SEGMENTS.has(match[1])) {
    throw new Error(`A deployment route needs a first path segment of its own, not one of the service's: "${route.path}".`);
  }
  return `/${match[1]}/`;
}

const stored = (docs: { id: string; json: string; seq: number }[]) => docs.map((d) => ({ id: d.id, data: parseStored(d) }));

export function registerDeploymentRoutes(app: FastifyInstance, ctx: ServiceContext, routes: readonly DeploymentRoute[]): void {
  const { store, database, accounts, budgets } = ctx;
  const service: DocumentReader = {
    async get(collection, id) {
      const doc = await store.get(collection, id);
      return doc ? parseStored(doc) : null;
    },
    async query(collection, q) {
      // As for the screens: no answer that means reading a whole collection.
      if (store.plan(collection, q) === 'unindexed') throw failedPrecondition(`The query of "${collection}" needs an index.`);
      return stored(await store.query(collection, q));
    },
  };
  const tools: DeploymentTools = {
    service,
    async readAs(uid) {
      const account = await accounts.findByUid(uid);
      if (!account || account.disabled) return null;
      const caller = { uid: account.uid, email: account.email, displayName: account.displayName, verified: account.emailVerified };
      return {
        async get(collection, id) {
          const doc = await database.get(caller, collection, id);
          return doc ? parseStored(doc) : null;
        },
        query: async (collection, q) => stored(await database.query(caller, collection, q)),
      };
    },
  };

  for (const route of routes) {
    ownedPrefix(route);
    const budget: Budget = {
      name: `${route.name} per client`,
      limit: route.perClient.limit,
      windowSeconds: route.perClient.windowSeconds,
      code: 'resource-exhausted',
      message: 'Too many requests from this address. Please wait and try again.',
    };
    app.get(route.path, async (request, reply) => {
      await budgets.spend(budget, clientOf(request));
      const answer = await route.handle({ params: { ...(request.params as Record<string, string>) } }, tools);
      return reply
        .code(answer.status)
        .headers(answer.headers ?? {})
        .type(answer.contentType)
        .send(answer.body);
    });
  }
}
