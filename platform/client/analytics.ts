// Analytics for the backend project: one start report per page load, to the measurement id of
// the backend configuration. The portal records no events of its own.
import { transportOf, type Backend } from './connection';
import { Transport } from './transport';

export async function startAnalytics(backend: Backend): Promise<void> {
  // Sent without the session: a stale stored session must not be ended by a start report.
  const transport = new Transport(transportOf(backend).options);
  await transport.call('POST', '/api/analytics/start', { measurementId: backend.config.measurementId });
}
