// The log's JSON lines as a person reads them in a terminal: the time, the level, what happened,
// then the other fields; a request as its method, path, status and time; an error's stack below.
import type { DestinationStream } from 'pino';

const LEVEL_COLOURS: Record<string, string> = { fatal: '35', error: '31', warn: '33', info: '32', debug: '36', trace: '90' };
// Fields every line has, or that the line's own layout shows already.
const SHOWN = new Set(['time', 'level', 'msg', 'pid', 'hostname', 'err', 'method', 'url', 'status', 'ms']);

const fieldText = (value: unknown) => {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return /[\s"=]/.test(text) ? JSON.stringify(text) : text;
};

/** One JSON log line as a terminal line (and an error's stack, indented, below it). */
export function terminalLine(json: string, colour = false): string {
  let line: Record<string, unknown>;
  try {
    line = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof line.time === 'string' ? line.time.slice(11, 23) : '';
  const level = String(line.level ?? '');
  const label = level.toUpperCase().padEnd(5);
  const shownLevel = colour && LEVEL_COLOURS[level] ? `\u001b[${LEVEL_COLOURS[level]}m${label}\u001b[39m` : label;
  const what =
    line.method !== undefined && line.status !== undefined ? `${line.method} ${line.url} ${line.status} ${line.ms} ms` : String(line.msg ?? '');
  const rest = Object.entries(line)
    .filter(([name]) => !SHOWN.has(name))
    .map(([name, value]) => `${name}=${fieldText(value)}`);
  const err = line.err as { message?: string; stack?: string } | undefined;
  const errText = err ? '\n    ' + String(err.stack ?? err.message).split('\n').join('\n    ') : '';
  return [time, shownLevel, what, ...rest].filter(Boolean).join(' ') + errText;
}

/** A pino destination that writes each line to the stream in its terminal form. */
export function terminalLines(stream: NodeJS.WritableStream & { isTTY?: boolean }): DestinationStream {
  const colour = Boolean(stream.isTTY);
  return {
    write(chunk: string) {
      for (const json of chunk.split('\n')) if (json) stream.write(terminalLine(json, colour) + '\n');
    },
  };
}
