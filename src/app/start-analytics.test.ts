// Analytics starts only over https, and a failure to start changes nothing but the log.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect } from '../../platform/client/connection';
import { startTestServer, freePort, MemoryStorage, type TestServer } from '../../test/support/test-server';
import { startAnalyticsOnHttps } from './start-analytics';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * Read from the server's own storage, so it shows what arrived there and not what the page
 * believes it sent.
 */
const totalStarts = () => server.service.ctx.storage.counters.total();

describe('starting analytics', () => {
  // The comparison is exact: upper case or a missing colon is refused as well.
  it.each(['http:', 'file:', 'capacitor:', 'HTTPS:', 'https'])('never loads it under %s', async (protocol) => {
    const before = await totalStarts();
    // Null comes back at once, before any import begins, so the count can be read again straight
    // away.
    expect(startAnalyticsOnHttps(server.connect(), protocol)).toBeNull();
    expect(await totalStarts()).toBe(before);
  });

  it('sends one start report under https:', async () => {
    // The server is shared between the cases, so the test compares with the count before and not
    // with a fixed number.
    const before = await totalStarts();
    await startAnalyticsOnHttps(server.connect(), 'https:');
    expect(await totalStarts()).toBe(before + 1);
  });

  it('logs a failure to start and settles without throwing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Keeps a valid configuration but points it at a free port, so that it is the connection that
    // fails.
    const unreachable = connect(server.connect().config, { baseUrl: `http://127.0.0.1:${await freePort()}`, storage: new MemoryStorage() });
    await expect(startAnalyticsOnHttps(unreachable, 'https:')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Analytics did not start:', expect.objectContaining({ code: 'unavailable' }));
    log.mockRestore();
  });
});
