// The service's log: one JSON line per event (pino, which Fastify logs through), or the same
// lines made readable for a terminal. Nothing secret goes in: errors are reduced to their type,
// code, message and stack with e-mail addresses masked, and fields that name a secret are
// censored wherever they turn up.
import pino, { type BaseLogger, type DestinationStream, type Logger } from 'pino';
import { terminalLines } from './terminal-lines';
import { loggedUrl } from './logged-url';
import { LineBatches } from './line-batches';

/** What the service's parts log through: a pino logger, or a request's child of one. */
export type Log = Pick<BaseLogger, 'level' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** `json`: one JSON object a line; `pretty`: a readable line, for a terminal. */
export type LogFormat = 'json' | 'pretty';

export interface LogOptions {
  level: LogLevel;
  format: LogFormat;
  /** Where the lines go; standard output by default. */
  destination?: DestinationStream;
}

const ADDRESS = /[^\s<>"'(),;:@]+@[^\s<>"'(),;:@]+\.[A-Za-z]{2,}/g;

/** A text with every e-mail address in it masked: logs name accounts by uid. */
export const withoutAddresses = (text: string) => text.replace(ADDRESS, '[address]');

/**
 * An error as a log line holds it. Database errors carry the row they failed on in `detail`
 * (an address, a token hash), and mail errors the recipient in their message: neither is kept.
 */
export function loggedError(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: withoutAddresses(String(err)) };
  const code = (err as { code?: unknown }).code;
  return {
    type: err.name,
    ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}),
    message: withoutAddresses(err.message),
    ...(err.stack ? { stack: withoutAddresses(err.stack) } : {}),
  };
}

function loggedRequest(req: { method?: string; url?: string; routeOptions?: { url?: string } }): Record<string, unknown> {
  return { method: req?.method, url: typeof req?.url === 'string' ? loggedUrl(req.url, req.routeOptions?.url) : undefined };
}

// Whatever a caller hands in under these names never reaches a line. Top-level names only: a
// pattern for every depth costs several microseconds a line, more than the line itself.
const REDACT = ['password', 'token', 'authorization', 'cookie', 'secret', 'mailboxKey', 'smtpUrl', 'databaseUrl', 'headers'];

export function createLogger(options: LogOptions): Logger {
  const destination = options.destination ?? (options.format === 'pretty' ? terminalLines(process.stdout) : new LineBatches(1));
  return pino(
    {
      level: options.level,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      // Fastify hands its own lines a request and a reply: their address as the request lines show it.
      serializers: { err: loggedError, error: loggedError, req: loggedRequest, res: (res: { statusCode?: number }) => ({ statusCode: res?.statusCode }) },
      redact: { paths: REDACT, censor: '[redacted]' },
    },
    destination,
  );
}

/** Writes out at once the lines still waiting, for a process that ends before the loop turns again. */
export function flushLogSync(log: Logger): void {
  const stream = (log as unknown as Record<symbol, unknown>)[pino.symbols.streamSym] as { flushSync?: () => void } | undefined;
  stream?.flushSync?.();
}

/** Pretty on a terminal, JSON for anything that collects the lines. */
export const defaultLogFormat = (stream: { isTTY?: boolean }): LogFormat => (stream.isTTY ? 'pretty' : 'json');

let commandLog: Logger | null = null;

/**
 * For stores opened outside a service (the commands): warnings and worse, on standard error, so
 * that a command's own output stays as it is.
 */
export function stderrLog(): Logger {
  commandLog ??= createLogger({
    level: 'warn',
    format: defaultLogFormat(process.stderr),
    destination: process.stderr.isTTY ? terminalLines(process.stderr) : pino.destination({ dest: 2, sync: true }),
  });
  return commandLog;
}
