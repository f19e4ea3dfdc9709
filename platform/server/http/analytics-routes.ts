// A small collector for analytics start reports: a count per measurement id and day (UTC).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { clientOf } from './request-client';

const startReport = z.object({ measurementId: z.string().min(1).max(100) });

export function registerAnalyticsRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post('/api/analytics/start', async (request) => {
    const { measurementId } = startReport.parse(request.body);
    // Anyone may report a start: each client a few an hour, and all together a day's worth.
    await ctx.budgets.spend(ctx.publicBudgets.analyticsStartsPerClient, clientOf(request));
    await ctx.budgets.spend(ctx.publicBudgets.analyticsStartsPerDay, 'all clients');
    await ctx.storage.counters.count(measurementId, new Date().toISOString().slice(0, 10));
    return {};
  });
}
