// Every write by a caller without a session draws on its client's budget before any work is
// done, whatever the collection or path: public forms are the only such writers, and their
// rules decide separately whether the write is allowed at all. An account that has no profile
// yet is one that public sign-up has just made, so its writes count as public too.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Budget } from '../limits/budgets';
import { clientOf } from './request-client';
import type { Caller } from '../rules/types';

export function registerPublicWriteBudgets(app: FastifyInstance, ctx: ServiceContext) {
  const { budgets, publicBudgets } = ctx;
  const budgetOf: Record<string, Budget> = {
    '/api/db/add': publicBudgets.publicWrites,
    '/api/db/set': publicBudgets.publicWrites,
    '/api/db/update': publicBudgets.publicWrites,
    '/api/files/upload': publicBudgets.publicUploads,
  };

  const profiles = ctx.settings.rules.profileCollection;
  const isPublic = async (caller: Caller | null) => caller === null || (profiles !== undefined && (await ctx.store.get(profiles, caller.uid)) === null);

  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method !== 'POST') return done();
    const budget = budgetOf[request.routeOptions.url ?? ''];
    if (!budget) return done();
    isPublic(request.caller)
      .then((isPublicCaller) => (isPublicCaller ? budgets.spend(budget, clientOf(request)) : undefined))
      .then(() => done(), (err: Error) => done(err));
  });
}
