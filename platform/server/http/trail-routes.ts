// The audit trail's reads: a document's history, newest first, and the entries of a span of
// time, oldest first, both a page at a time. Only callers the deployment's policy lets read the
// trail are answered; nobody without one. No route writes or removes an entry.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { requireCaller } from '../context';
import { permissionDenied } from '../errors';
import { ruleBase, safe, type LinkResolver } from '../rules/check';
import type { ChainedEntry, TrailPolicy } from '../trail/entries';
import { TRAIL_PAGE_LIMIT } from '../trail/rows';
import type { Caller } from '../rules/types';
import type { Log } from '../log/logger';

const position = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const historyBody = z.object({
  collection: z.string().min(1).max(200),
  id: z.string().min(1).max(200),
  before: position.nullish(),
  limit: z.number().int().min(1).max(200).optional(),
}).strict();
const betweenBody = z.object({
  from: position,
  to: position,
  after: position.nullish(),
  limit: z.number().int().min(1).max(TRAIL_PAGE_LIMIT).optional(),
}).strict();

/** An entry as the page sees it: what changed and who changed it, without salts, digests or hashes. */
const wireEntry = (e: ChainedEntry) => ({
  pos: e.pos,
  at: e.at,
  uid: e.uid,
  role: e.role,
  address: e.address,
  requestId: e.requestId,
  collection: e.collection,
  id: e.docId,
  changes: e.changes.map((c) => ({ field: c.f, ...('b' in c && !c.s ? { before: c.b } : {}), ...('a' in c && !c.s ? { after: c.a } : {}), ...(c.s ? { secret: true } : {}), ...(e.valueSalt === null ? { erased: true } : {}) })),
});

export function registerTrailRoutes(app: FastifyInstance, ctx: ServiceContext, policy: TrailPolicy, linkedPath: LinkResolver) {
  const { rules } = ctx.settings;
  const { trail } = ctx.storage;

  const mayRead = async (caller: Caller, log: Log) => {
    const profiles = rules.profileCollection;
    const allowed = await ctx.store.read(
      (view) => {
        const base = ruleBase(view, rules, caller, linkedPath);
        return policy.mayRead !== undefined && safe(() => policy.mayRead!(base), log);
      },
      { docs: profiles ? [{ collection: profiles, id: caller.uid }] : [] },
    );
    if (!allowed) throw permissionDenied('read the audit trail');
  };

  app.post('/api/trail/history', async (request) => {
    const caller = requireCaller(request);
    const body = historyBody.parse(request.body ?? {});
    await mayRead(caller, request.log);
    const limit = body.limit ?? 50;
    // One more than asked tells whether there is a page after this one.
    const found = await trail.history(body.collection, body.id, body.before ?? null, limit + 1);
    return { entries: found.slice(0, limit).map(wireEntry), more: found.length > limit };
  });

  app.post('/api/trail/entries', async (request) => {
    const caller = requireCaller(request);
    const body = betweenBody.parse(request.body ?? {});
    await mayRead(caller, request.log);
    const limit = body.limit ?? TRAIL_PAGE_LIMIT;
    const found = await trail.between(body.from, body.to, body.after ?? null, limit + 1);
    return { entries: found.slice(0, limit).map(wireEntry), more: found.length > limit };
  });
}
