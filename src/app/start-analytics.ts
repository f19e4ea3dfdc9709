// Analytics runs only for pages served over https, from a piece loaded on demand. Nothing waits
// for it, and a failure changes nothing but a line in the log.
import type { Backend } from '../../platform/client/connection';

/** The start, for tests to await; null when the protocol is not https. */
export function startAnalyticsOnHttps(backend: Backend, protocol: string): Promise<void> | null {
  if (protocol !== 'https:') return null;
  return import('../../platform/client/analytics')
    .then(({ startAnalytics }) => startAnalytics(backend))
    .catch((err: unknown) => {
      console.error('Analytics did not start:', err);
    });
}
