// The CPU time a process of the bench has used, read from /proc, so that each side of a
// comparison is charged its own work and not that of the bench or of the other sides.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * User and system time in µs from the text of /proc/<pid>/stat, all of the process's threads.
 * The command name (field 2) may hold spaces and parentheses, so the fields are counted from the
 * last ")": utime and stime are fields 14 and 15.
 */
export function cpuMicrosFromStat(stat: string, ticksPerSecond: number): number {
  const end = stat.lastIndexOf(')');
  if (end < 0) throw new Error('Not a /proc stat line.');
  // After the name: field 3 (state) is the first.
  const fields = stat.slice(end + 2).trim().split(/\s+/);
  const utime = Number(fields[14 - 3]);
  const stime = Number(fields[15 - 3]);
  if (!Number.isFinite(utime) || !Number.isFinite(stime)) throw new Error('No CPU times in the /proc stat line.');
  return ((utime + stime) * 1_000_000) / ticksPerSecond;
}

let ticks: number | null = null;

function ticksPerSecond(): number {
  if (ticks === null) {
    try {
      ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticks = 100; // Linux's usual clock tick
    }
  }
  return ticks;
}

/** CPU µs used so far by process `pid`; null where /proc does not tell (not Linux). */
export function cpuMicrosOf(pid: number): number | null {
  try {
    return cpuMicrosFromStat(readFileSync(`/proc/${pid}/stat`, 'utf8'), ticksPerSecond());
  } catch {
    return null;
  }
}
