import { describe, expect, it } from 'vitest';
import { createLogger } from './logger';

/** The one line that the logger writes for these arguments, as its JSON. */
function lineOf(log: (logger: ReturnType<typeof createLogger>) => void): Record<string, unknown> {
  const written: string[] = [];
  const logger = createLogger({ level: 'info', format: 'json', destination: { write: (text: string) => written.push(text) } });
  log(logger);
  expect(written).toHaveLength(1);
  return JSON.parse(written[0]) as Record<string, unknown>;
}

describe('a log line', () => {
  it('names its level by name, and its time in ISO form', () => {
    expect(lineOf((l) => l.warn('x'))).toMatchObject({ level: 'warn', time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), msg: 'x' });
  });

  it.each([
    { what: 'a password, a token and the headers handed in by mistake', fields: { password: 'pw-1', token: 'tk-2', authorization: 'Bearer au-3', headers: { authorization: 'Bearer hd-4' } }, secrets: ['pw-1', 'tk-2', 'au-3', 'hd-4'] },
    { what: 'a request as Fastify hands it in', fields: { req: { method: 'GET', url: '/auth/verify-email?token=tk-5', headers: { cookie: 'ck-6' } } }, secrets: ['tk-5', 'ck-6'] },
    { what: 'a URL of the mailbox as Fastify hands it in', fields: { req: { method: 'GET', url: '/auth/mailbox/key-7' } }, secrets: ['key-7'] },
    { what: 'settings with their URLs', fields: { smtpUrl: 'smtps://u:pw-8@mail', databaseUrl: 'postgres://u:pw-9@db/p' }, secrets: ['pw-8', 'pw-9'] },
  ])('holds none of $what', ({ fields, secrets }) => {
    const text = JSON.stringify(lineOf((l) => l.info(fields, 'event')));
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('holds of an error its type, code, message and stack, addresses masked, and not the row it failed on', () => {
    const err = Object.assign(new Error('duplicate key for ann@example.org'), { code: '23505', detail: 'Key (email_key)=(ann@example.org) already exists.', table: 'accounts' });
    const line = lineOf((l) => l.error({ err }, 'Request failed'));
    expect(line.err).toEqual({ type: 'Error', code: '23505', message: 'duplicate key for [address]', stack: expect.stringMatching(/^Error: duplicate key for \[address\]\n {4}at /) });
    expect(JSON.stringify(line)).not.toContain('example.org');
  });
});
