import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './server-settings';

describe('server settings from the environment', () => {
  it('defaults to a local portal on port 8080 with data under ./data', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({ port: 8080, publicUrl: 'http://localhost:8080', smtpUrl: null, uploadLimitBytes: 25 * 1024 * 1024 });
    expect(s.dataDir).toMatch(/[/\\]data$/);
    expect(s.origins).toEqual(expect.arrayContaining(['http://localhost:8080', 'http://127.0.0.1:8080']));
    expect(s.timeouts).toEqual({ headersSeconds: 20, bodySeconds: 30, idleSeconds: 5, requestSeconds: 900 });
  });

  it('budgets one office address for more than five four-file applications an hour, of 5 MB files', () => {
    const { limits } = settingsFromEnv({});
    const applications = 6;
    expect(limits.publicUploadsPerClient).toBeGreaterThanOrEqual(applications * 4);
    expect(limits.publicUploadBytesPerClient).toBeGreaterThanOrEqual(applications * 4 * 5 * 1024 * 1024);
    expect(limits.publicWritesPerClient).toBeGreaterThanOrEqual(applications);
  });

  it('takes the connection timeouts in seconds', () => {
    const s = settingsFromEnv({ HEADERS_TIMEOUT_SECONDS: '5', BODY_TIMEOUT_SECONDS: '12.5', IDLE_TIMEOUT_SECONDS: '2', REQUEST_TIMEOUT_SECONDS: '600' });
    expect(s.timeouts).toEqual({ headersSeconds: 5, bodySeconds: 12.5, idleSeconds: 2, requestSeconds: 600 });
  });

  it.each([
    ['by default', {}, 5],
    ['by default under a short body timeout, a quarter of it', { BODY_TIMEOUT_SECONDS: '12' }, 3],
    ['as given', { DATABASE_TIMEOUT_SECONDS: '2.5' }, 2.5],
    ['as given, up to a third of the body timeout', { DATABASE_TIMEOUT_SECONDS: '10' }, 10],
  ])('bounds each wait on the database %s', (_name, env, seconds) => {
    expect(settingsFromEnv(env).databaseTimeoutSeconds).toBe(seconds);
  });

  it('refuses a database timeout that would outlast the body timeout of the request waiting on it', () => {
    expect(() => settingsFromEnv({ DATABASE_TIMEOUT_SECONDS: '11' })).toThrow(/DATABASE_TIMEOUT_SECONDS: 11 is more than a third of BODY_TIMEOUT_SECONDS \(30\)/);
  });

  it('takes the public address and further origins as origins of this deployment', () => {
    const s = settingsFromEnv({ PUBLIC_URL: 'https://portal.example.org/', ORIGINS: 'https://app.example.org, https://other.example.org/path' });
    expect(s.publicUrl).toBe('https://portal.example.org');
    expect(s.origins).toEqual(expect.arrayContaining(['https://portal.example.org', 'https://app.example.org', 'https://other.example.org']));
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a map service that is not a web address', { MAP_SEARCH_ORIGIN: 'javascript:alert(1)' }],
    ['an upload limit of zero', { UPLOAD_LIMIT_MB: '0' }],
    ['a public address that is no URL', { PUBLIC_URL: 'portal' }],
    ['a body timeout of zero, which would mean none', { BODY_TIMEOUT_SECONDS: '0' }],
    ['a headers timeout that is not a number', { HEADERS_TIMEOUT_SECONDS: 'soon' }],
    ['a database timeout of zero, which would mean none', { DATABASE_TIMEOUT_SECONDS: '0' }],
    ['a time zone that does not exist', { TIME_ZONE: 'Europe/Atlantis' }],
    ['a fixed offset for a time zone', { TIME_ZONE: '+01:00' }],
    ['a write wait of zero, which would answer every write that meets another 503', { DATABASE_WRITE_WAIT_SECONDS: '0' }],
    ['a write wait as long as the body timeout, which drops the connection before the answer', { DATABASE_WRITE_WAIT_SECONDS: '30', BODY_TIMEOUT_SECONDS: '30' }],
  ])('refuses %s', (_name, env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });

  it.each([
    { env: {}, store: 'folder' },
    { env: { FILES_STORE: 'folder' }, store: 'folder' },
    { env: { FILES_STORE: 'database', DATABASE_URL: 'postgres://db.example.org/portal' }, store: 'database' },
  ])('keeps the files where FILES_STORE says: $env', ({ env, store }) => {
    expect(settingsFromEnv(env).filesStore).toBe(store);
  });

  it.each([
    [{ FILES_STORE: 'database' }, 'FILES_STORE=database keeps the files in the PostgreSQL database: set DATABASE_URL too'],
    [{ FILES_STORE: 'database', DATABASE_URL: ' ' }, 'FILES_STORE=database keeps the files in the PostgreSQL database: set DATABASE_URL too'],
    [{ FILES_STORE: 's3', DATABASE_URL: 'postgres://db.example.org/portal' }, 'FILES_STORE: give folder'],
  ])('refuses FILES_STORE %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('takes a known time zone for the timesheet hours and refuses an unknown one by name', () => {
    expect(() => settingsFromEnv({ TIME_ZONE: 'America/New_York' })).not.toThrow();
    expect(() => settingsFromEnv({ TIME_ZONE: 'Europe/Londn' })).toThrow("TIME_ZONE: unknown time zone 'Europe/Londn'");
    expect(() => settingsFromEnv({ TIME_ZONE: '' })).toThrow('TIME_ZONE');
  });

  it('hands the page its settings in a script no value can break out of, and no address list', () => {
    const script = settingsFromEnv({ ADMIN_EMAILS: 'boss@example.org', BACKEND_PROJECT_ID: '</script><script>alert(1)//' }).pageSettingsScript;
    expect(script).not.toContain('</script>');
    expect(script).not.toContain('boss@example.org');
    const settings = new Function(`const globalThis = {}; ${script}; return globalThis.quorvaneDeployment;`)();
    expect(settings.backend.projectId).toBe('</script><script>alert(1)//');
  });

  it.each([
    ['unset', {}, 'Europe/London'],
    ['set', { TIME_ZONE: 'America/Sao_Paulo' }, 'America/Sao_Paulo'],
  ])("tells the page the agency's zone, %s, for the calendar events it makes", (_what, env, zone) => {
    const script = settingsFromEnv(env).pageSettingsScript;
    expect(new Function(`const globalThis = {}; ${script}; return globalThis.quorvaneDeployment;`)().timeZone).toBe(zone);
  });

  it.each([
    ['unset', undefined, false],
    ['"false"', 'false', false],
    ['"true"', 'true', true],
    ['a number of hops', '2', 2],
    ['addresses, ranges and names', '10.0.0.1, 192.168.0.0/16,loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
  ])('takes TRUST_PROXY %s', (_name, value, expected) => {
    expect(settingsFromEnv(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    { env: {}, log: { level: 'info', format: 'json' }, metricsToken: null },
    { env: { LOG_LEVEL: 'warn', LOG_FORMAT: 'pretty' }, log: { level: 'warn', format: 'pretty' }, metricsToken: null },
    { env: { LOG_LEVEL: 'silent', METRICS_TOKEN: ' 0123456789abcdef0123 ' }, log: { level: 'silent', format: 'json' }, metricsToken: '0123456789abcdef0123' },
  ])('takes the log and metrics settings $env', ({ env, log, metricsToken }) => {
    // Under the test runner standard output is no terminal: JSON unless LOG_FORMAT says otherwise.
    expect(settingsFromEnv(env)).toMatchObject({ log, metricsToken });
  });

  it.each([
    ['a log level of its own', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL: give one of fatal, error, warn, info, debug, trace, silent/],
    ['a log form of its own', { LOG_FORMAT: 'xml' }, /LOG_FORMAT/],
    ['a metrics token too short to guess at', { METRICS_TOKEN: 'short-token' }, /METRICS_TOKEN: give 16 to 512 characters/],
    ['a metrics token with a space in it', { METRICS_TOKEN: 'two words of a longer token' }, /METRICS_TOKEN/],
  ])('refuses %s, by name and without the value', (_name, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
    try {
      settingsFromEnv(env);
    } catch (err) {
      expect(String(err)).not.toContain(Object.values(env)[0]);
    }
  });

  it('refuses a TRUST_PROXY entry that names no address', () => {
    expect(() => settingsFromEnv({ TRUST_PROXY: 'proxy.example.org' })).toThrow(/TRUST_PROXY/);
  });
});
