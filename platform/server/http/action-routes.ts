// The deployment's actions, each at its own name: for signed-in callers only, budgeted per
// client before anything runs, the input bounded by the action's schema.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { requireCaller } from '../context';
import { notFound } from '../errors';
import { ActionDownload } from '../actions';
import { clientOf } from './request-client';
import { currentOrigin } from '../trail/origin';
import { parseStored } from '../store/documents';

export function registerActionRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { actions, passwordPagePath, publicUrl } = ctx.settings;
  const tools = { accounts: ctx.accounts, store: ctx.store, outbox: ctx.outbox, budgets: ctx.budgets, passwordPage: { publicUrl, path: passwordPagePath }, files: ctx.files, removals: ctx.removals };

  app.post('/api/actions/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const caller = requireCaller(request);
    const chosen = Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
    if (!chosen) throw notFound(`There is no action "${name.slice(0, 100)}".`);
    const client = clientOf(request);
    await ctx.budgets.spend(ctx.publicBudgets.actionsPerClient, client);
    const input = (chosen.input as { parse(value: unknown): never }).parse(request.body ?? {});
    // What the action writes is recorded under its caller's role, as a write of theirs would be.
    const origin = currentOrigin();
    if (origin && ctx.settings.trail) {
      const profiles = ctx.settings.rules.profileCollection;
      const profile = profiles ? await ctx.store.get(profiles, caller.uid) : null;
      origin.role = ctx.settings.trail.roleOf(profile ? parseStored(profile) : null);
    }
    const answer = await chosen.run({ caller, input, client, log: request.log }, tools);
    if (answer instanceof ActionDownload) {
      const ascii = answer.fileName.replace(/[^A-Za-z0-9._-]/g, '_');
      return reply
        .headers({ 'content-disposition': `attachment; filename="${ascii}"`, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' })
        .type(answer.contentType)
        .send(answer.body);
    }
    return answer ?? {};
  });
}
