// A small collector for analytics start reports: a count per measurement id and day (UTC).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { clientOf } from './request-client';

const startReport = z.object({ measurementId: z.string().min(1).max(100) });

export function registerAnalyticsRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS analytics_starts (
      measurement_id TEXT NOT NULL,
      day TEXT NOT NULL,
      starts INTEGER NOT NULL,
      PRIMARY KEY (measurement_id, day)
    ) WITHOUT ROWID;
  `);
  const count = ctx.db.prepare(`
    INSERT INTO analytics_starts (measurement_id, day, starts) VALUES (?, ?, 1)
    ON CONFLICT (measurement_id, day) DO UPDATE SET starts = starts + 1
  `);

  app.post('/api/analytics/start', async (request) => {
    const { measurementId } = startReport.parse(request.body);
    // Anyone may report a start: each client a few an hour, and all together a day's worth.
    ctx.budgets.spend(ctx.publicBudgets.analyticsStartsPerClient, clientOf(request));
    ctx.budgets.spend(ctx.publicBudgets.analyticsStartsPerDay, 'all clients');
    count.run(measurementId, new Date().toISOString().slice(0, 10));
    return {};
  });
}
