// Every write by a caller without a session draws on its client's budget before any work is
// done, whatever the collection or path: public forms are the only such writers, and their
// rules decide separately whether the write is allowed at all.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Budget } from '../limits/budgets';
import { clientOf } from './request-client';

export function registerPublicWriteBudgets(app: FastifyInstance, ctx: ServiceContext) {
  const { budgets, publicBudgets } = ctx;
  const budgetOf: Record<string, Budget> = {
    '/api/db/add': publicBudgets.publicWrites,
    '/api/db/set': publicBudgets.publicWrites,
    '/api/db/update': publicBudgets.publicWrites,
    '/api/files/upload': publicBudgets.publicUploads,
  };

  app.addHook('onRequest', (request, _reply, done) => {
    if (request.caller || request.method !== 'POST') return done();
    const budget = budgetOf[request.routeOptions.url ?? ''];
    try {
      if (budget) budgets.spend(budget, clientOf(request));
    } catch (err) {
      return done(err as Error);
    }
    done();
  });
}
