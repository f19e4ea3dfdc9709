import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './server-settings';

describe('server settings from the environment', () => {
  it('defaults to a local portal on port 8080 with data under ./data', () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({ port: 8080, publicUrl: 'http://localhost:8080', smtpUrl: null, uploadLimitBytes: 25 * 1024 * 1024 });
    expect(s.dataDir).toMatch(/[/\\]data$/);
    expect(s.origins).toEqual(expect.arrayContaining(['http://localhost:8080', 'http://127.0.0.1:8080']));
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
    ['a time zone that does not exist', { TIME_ZONE: 'Europe/Atlantis' }],
    ['a fixed offset for a time zone', { TIME_ZONE: '+01:00' }],
  ])('refuses %s', (_name, env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });

  it('hands the page its settings in a script no value can break out of', () => {
    const script = settingsFromEnv({ ADMIN_EMAILS: 'a@example.org,</script><script>alert(1)//@x.org' }).pageSettingsScript;
    expect(script).not.toContain('</script>');
    const settings = new Function(`const globalThis = {}; ${script}; return globalThis.quorvaneDeployment;`)();
    expect(settings.adminEmails).toEqual(['a@example.org', '</script><script>alert(1)//@x.org']);
  });
});
