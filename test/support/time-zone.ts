// Runs the enclosing describe block's tests in the given time zone (Node applies TZ at once).
import { afterAll, beforeAll } from 'vitest';

export function useTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
