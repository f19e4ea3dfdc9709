/*
 * Pins down the exact text that terminalLine makes of a JSON log line, so field order, padding and
 * quoting all count.
 */
import { describe, expect, it } from 'vitest';
import { terminalLine } from './terminal-lines';

/**
 * Characters 11 to 23 of the time give "09:41:07.512"; pid and hostname must stay out of the shown
 * text.
 */
const base = { time: '2026-12-23T09:41:07.512Z', pid: 4711, hostname: 'portal-1' };

describe('a log line in a terminal', () => {
  // INFO is padded to five characters, hence two spaces after it; a value with spaces is quoted,
  // while 3 stays bare.
  it.each([
    {
      what: 'a request',
      line: { ...base, level: 'info', reqId: 'r-1', method: 'POST', url: '/api/db/get', route: '/api/db/get', status: 200, ms: 3.2, uid: 'u1', msg: 'request' },
      shown: '09:41:07.512 INFO  POST /api/db/get 200 3.2 ms reqId=r-1 route=/api/db/get uid=u1',
    },
    {
      what: 'an event with fields',
      line: { ...base, level: 'warn', mail: 3, reason: 'connect ECONNREFUSED 127.0.0.1:9', msg: 'Mail could not be sent; it is offered again later' },
      shown: '09:41:07.512 WARN  Mail could not be sent; it is offered again later mail=3 reason="connect ECONNREFUSED 127.0.0.1:9"',
    },
    {
      what: 'a failure, its stack below',
      line: { ...base, level: 'error', reqId: 'r-2', err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at f (a.ts:1:1)' }, msg: 'Request failed' },
      shown: '09:41:07.512 ERROR Request failed reqId=r-2\n    Error: boom\n        at f (a.ts:1:1)',
    },
  ])('$what', ({ line, shown }) => {
    expect(terminalLine(JSON.stringify(line))).toBe(shown);
  });

  it('leaves a line that is not JSON as it is', () => {
    // Parsing throws here, and the fallback trims the trailing newline.
    expect(terminalLine('plain words\n')).toBe('plain words');
  });

  it('colours the level only when asked', () => {
    // Code 31 is red and 39 restores the default colour; ERROR already fills five characters.
    expect(terminalLine(JSON.stringify({ ...base, level: 'error', msg: 'x' }), true)).toBe('09:41:07.512 \u001b[31mERROR\u001b[39m x');
  });
});
