// What the server says at start-up that an operator acts on.
import { ZodError } from 'zod';

/** A value as the shell takes it: quoted only when it holds more than plain path characters. */
const shellWord = (value: string) => (/^[\w./:@%+=,-]+$/.test(value) ? value : `'${value.replaceAll("'", `'\\''`)}'`);

/**
 * The command that adds the first administrator. With DATA_DIR set it names the folder, since the
 * command without it writes to ./data, where this server never looks.
 */
export function firstAdministratorHint(env: NodeJS.ProcessEnv, dataDir: string): string {
  const prefix = env.DATA_DIR ? `DATA_DIR=${shellWord(dataDir)} ` : '';
  return `No administrator yet. Add one with:\n  ${prefix}npm run accounts -- add --email you@example.org --role admin --name "Your Name"`;
}

/** One line for a port that is taken; null for any other failure, which keeps its stack trace. */
export function listenFailureLine(err: unknown, host: string, port: number): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `Port ${port} is in use on ${host}: stop what uses it, or set PORT to another port (e.g. PORT=8081 npm start).`;
  return null;
}

/** One line per setting that was refused, each naming its setting; null for any other failure. */
export function settingsFailureLines(err: unknown): string[] | null {
  if (!(err instanceof ZodError)) return null;
  return err.issues.map((issue) => {
    const setting = issue.path.join('.');
    return !setting || issue.message.startsWith(setting) ? issue.message : `${setting}: ${issue.message}`;
  });
}

/**
 * Where mail goes: the SMTP server by its address alone (SMTP_URL may hold a user and password),
 * or the local mailbox, whose key the accounts command tells, never the log.
 */
export function mailDestinationLine(smtpUrl: string | null, env: NodeJS.ProcessEnv): string {
  if (smtpUrl === null) {
    const prefix = env.DATABASE_URL ? 'DATABASE_URL=… ' : env.DATA_DIR ? `DATA_DIR=${shellWord(env.DATA_DIR)} ` : '';
    return `No SMTP_URL set: mail stays in the local mailbox, for this machine's browser only. Its address: ${prefix}npm run accounts -- mailbox`;
  }
  const url = URL.canParse(smtpUrl) ? new URL(smtpUrl) : null;
  if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || !url.hostname) {
    return 'Mail goes out through the SMTP server that SMTP_URL names (not a URL that can be shown).';
  }
  const port = url.port || (url.protocol === 'smtps:' ? '465' : '587');
  return `Mail goes out through ${url.protocol.replace(/:$/, '')} at ${url.hostname}:${port}.`;
}
