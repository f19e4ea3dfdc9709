// The accounts command: makes staff, administrator and client accounts, disables and enables
// them, and lists them, on the data folder of the deployment, also while the server runs.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { openStorage } from '../platform/server/store/open-storage';
import { ServerDocuments } from '../platform/server/store/server-documents';
import { AccountService, DEFAULT_ACCOUNT_SETTINGS } from '../platform/server/accounts/accounts';
import { Budgets } from '../platform/server/limits/budgets';
import { ServiceError } from '../platform/server/errors';
import { MAILBOX_KEY, mailboxPath } from '../platform/server/http/mail-routes';
import { generateToken } from '../platform/server/ids';
import { settingsFromEnv } from './server-settings';
import { notFound } from '../platform/server/errors';
import { Outbox } from '../platform/server/mail/outbox';
import { linkMailOf, mailPasswordLink, passwordPageLink } from '../platform/server/accounts/password-mail';
import { stderrLog } from '../platform/server/log/logger';
import { PEOPLE_DATA_USAGE, parsePeopleDataCommand, runPeopleDataCommand, type PeopleDataCommand } from './people-data/command';
import { trailSettings } from '../platform/server/trail/settings';
import { withOrigin } from '../platform/server/trail/origin';
import { checkTrail } from '../platform/server/trail/check';
import type { Storage } from '../platform/server/store/storage';
import type { ServiceSettings } from '../platform/server/settings';
import { addAccount, enableAccount, isAccountRole, listAccounts, setAccountDisabled, type AccountListing, type AddAccountOptions } from './provisioning';

export const USAGE = `Usage: npm run accounts -- <command> [options]

Commands:
  add --email E --role staff|admin|client [--name "Full name"] [--password P] [--unverified]
      Creates the account and its profile. The address counts as verified unless --unverified.
      Without --password a strong password is generated and printed once;
      "--password -" reads it from the first line of standard input.
      A client also takes:
        --organisation NAME    required
        --active               registered as already activated
        --address TEXT  --postcode TEXT
        --contact-name TEXT    default: --name, else the organisation
        --contact-email E      default: the account's e-mail address
      A password typed in needs at least 10 characters, and none of the most common ones.
  reset --email E     Mails the account a link to set a new password, which works once within
                      an hour and then ends its sessions and other links; without SMTP_URL the
                      link is printed instead, to be handed to the person.
  disable --email E   Disables the account and ends its sessions at once.
  enable --email E    Lets a disabled account sign in again, and makes a profile that an
                      administrator disabled active again.
  list                One line per account: e-mail, uid, role, verified, account state,
                      profile state.
  mailbox             The address of the local mailbox (while no SMTP_URL is set), for a
                      browser on the machine the portal runs on. Its key is kept out of the
                      server's log, since the mailbox's links verify accounts.
${PEOPLE_DATA_USAGE}
  audit-check         Checks the audit trail's chain: every entry in its place, none changed,
                      none removed. Names the first break and exits 1 if there is one.

The data folder is DATA_DIR (default ./data); the server may be running meanwhile.
Every command first names the data folder it works on.
`;

/** The first line of every command's output: a wrong DATA_DIR writes to a folder the server never reads. */
export const dataFolderLine = (dataDir: string) => `Data folder: ${dataDir}`;

/** Where the accounts are: the data folder, or the PostgreSQL database (its password left out). */
export function storeLine(settings: { dataDir: string; databaseUrl: string | null }): string {
  if (!settings.databaseUrl) return dataFolderLine(settings.dataDir);
  const url = new URL(settings.databaseUrl);
  return `Database: PostgreSQL ${url.hostname}${url.port ? ':' + url.port : ''}${url.pathname}`;
}

const listingLine = (a: AccountListing) =>
  [
    a.email,
    a.uid,
    a.role ?? '(no profile)',
    a.verified ? 'verified' : 'unverified',
    a.disabled ? 'account disabled' : 'account enabled',
    a.profileStatus === null ? 'no profile status' : `profile ${a.profileStatus}`,
  ].join('\t');

export class UsageError extends Error {
  override name = 'UsageError';
}

export type ParsedCommand =
  | { command: 'help' }
  | { command: 'add'; options: AddAccountOptions; passwordFromStdin: boolean }
  | { command: 'disable' | 'enable' | 'reset'; email: string }
  | { command: 'list' }
  | { command: 'mailbox' }
  | PeopleDataCommand
  | { command: 'audit-check' };

const VALUE_OPTIONS = {
  add: ['email', 'role', 'name', 'password', 'organisation', 'address', 'postcode', 'contact-name', 'contact-email'],
  disable: ['email'],
  enable: ['email'],
  reset: ['email'],
  list: [],
  mailbox: [],
  'audit-check': [],
} as const;
const FLAG_OPTIONS = { add: ['unverified', 'active'], disable: [], enable: [], reset: [], list: [], mailbox: [], 'audit-check': [] } as const;
type CommandName = keyof typeof VALUE_OPTIONS;

const isCommandName = (name: string): name is CommandName => Object.prototype.hasOwnProperty.call(VALUE_OPTIONS, name);

/** Reads the arguments after the command's name; by hand, so that every refusal says what to do. */
export function parseCommand(args: readonly string[]): ParsedCommand {
  if (args.length === 0 || args.includes('--help') || args.includes('-h')) return { command: 'help' };
  const peopleData = parsePeopleDataCommand(args, (message) => new UsageError(message));
  if (peopleData) return peopleData;
  const [name, ...rest] = args;
  if (!isCommandName(name)) throw new UsageError(`Unknown command "${name}": use add, reset, disable, enable, list, mailbox, export-person, erase-person or audit-check.`);
  const valueOptions: readonly string[] = VALUE_OPTIONS[name];
  const flagOptions: readonly string[] = FLAG_OPTIONS[name];
  const values = new Map<string, string>();
  const flags = new Set<string>();

  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (!arg.startsWith('--')) throw new UsageError(`Unexpected argument "${arg}": every value follows its option, as in --email E.`);
    const eq = arg.indexOf('=');
    const key = arg.slice(2, eq === -1 ? undefined : eq);
    if (values.has(key) || flags.has(key)) throw new UsageError(`Option --${key} is given twice.`);
    if (flagOptions.includes(key)) {
      if (eq !== -1) throw new UsageError(`Option --${key} takes no value.`);
      flags.add(key);
    } else if (valueOptions.includes(key)) {
      let value: string | undefined = eq === -1 ? rest[i + 1] : arg.slice(eq + 1);
      if (eq === -1) {
        if (value === undefined || value.startsWith('--')) throw new UsageError(`Option --${key} needs a value.`);
        i++;
      }
      values.set(key, value);
    } else {
      throw new UsageError(`Unknown option --${key} for "${name}".`);
    }
  }

  const required = (key: string): string => {
    const value = values.get(key);
    if (value === undefined) throw new UsageError(`"${name}" needs --${key}.`);
    return value;
  };

  switch (name) {
    case 'list':
    case 'mailbox':
    case 'audit-check':
      return { command: name };
    case 'disable':
    case 'enable':
    case 'reset':
      return { command: name, email: required('email') };
    case 'add': {
      const role = required('role');
      const email = required('email');
      if (!isAccountRole(role)) throw new UsageError(`Unknown role "${role}": use staff, admin or client.`);
      const clientOnly = ['organisation', 'address', 'postcode', 'contact-name', 'contact-email', 'active'].filter((k) => values.has(k) || flags.has(k));
      if (role !== 'client' && clientOnly.length > 0) {
        throw new UsageError(`Only a client account takes ${clientOnly.map((k) => `--${k}`).join(', ')}.`);
      }
      if (role === 'client' && !values.get('organisation')?.trim()) throw new UsageError('A client account needs --organisation NAME.');
      const password = values.get('password');
      const options: AddAccountOptions = {
        email,
        role,
        name: values.get('name'),
        password: password === '-' ? undefined : password,
        verified: !flags.has('unverified'),
      };
      if (role === 'client') {
        Object.assign(options, {
          organisation: values.get('organisation'),
          active: flags.has('active'),
          address: values.get('address'),
          postcode: values.get('postcode'),
          contactName: values.get('contact-name'),
          contactEmail: values.get('contact-email'),
        });
      }
      return { command: 'add', options, passwordFromStdin: password === '-' };
    }
  }
}

export interface CommandIO {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  /** The first line of standard input, without its line end; null when there is none. */
  readPassword(): Promise<string | null>;
}

/** Runs one command; resolves to the exit code: 0 done, 1 refused or failed, 2 wrong usage. */
export async function runAccountsCommand(args: readonly string[], io: CommandIO): Promise<number> {
  let parsed: ParsedCommand;
  try {
    parsed = parseCommand(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(err.message);
    io.err('Run "npm run accounts -- --help" for the usage.');
    return 2;
  }
  const settings = settingsFromEnv(io.env);
  const { dataDir } = settings;
  if (parsed.command === 'help') {
    io.out(USAGE);
    io.out(storeLine(settings));
    return 0;
  }

  if (parsed.command === 'add' && parsed.passwordFromStdin) {
    const password = await io.readPassword();
    if (password === null) {
      io.err('No password on standard input: "--password -" reads it from the first line.');
      return 1;
    }
    parsed.options.password = password;
  }

  io.out(storeLine(settings));
  // The deployment's indexes come with the settings, so that the entries of every document written here are kept.
  const storage = await openStorage(settings, { trail: trailSettings(settings) });
  // What the command writes is the operator's: the trail names the command.
  const origin = { uid: null, role: 'command', address: null, requestId: `accounts ${parsed.command}` };
  try {
    return await withOrigin(origin, () => runOn(storage, settings, parsed, io));
  } finally {
    await storage.close();
  }
}

async function runOn(storage: Storage, settings: ServiceSettings, parsed: Exclude<ParsedCommand, { command: 'help' }>, io: CommandIO): Promise<number> {
  const { dataDir } = settings;
  try {
    const accounts = new AccountService(storage.accounts, { ...DEFAULT_ACCOUNT_SETTINGS, ...settings.accounts }, { budgets: new Budgets(storage.budgets) });
    const parts = { accounts, store: new ServerDocuments(storage.documents) };
    switch (parsed.command) {
      case 'add': {
        // A password typed in is held to the rules of every new password; a generated one is long.
        if (parsed.options.password !== undefined) {
          const refusal = typedPasswordRefusal(accounts, parsed.options.password);
          if (refusal) {
            io.err(refusal);
            return 1;
          }
        }
        const { account, password } = await addAccount(parts, parsed.options);
        const { role, organisation, active } = parsed.options;
        const what = role === 'client' ? `client account for "${organisation!.trim()}" (${active ? 'active' : 'pending'})` : `${role} account`;
        io.out(`Added ${what}: ${account.email}, uid ${account.uid}${account.emailVerified ? '' : ', e-mail not verified'}.`);
        if (password !== undefined) io.out(`Generated password (shown only this once): ${password}`);
        return 0;
      }
      case 'disable': {
        const before = await parts.accounts.findByEmail(parsed.email);
        const account = await setAccountDisabled(parts, parsed.email, true);
        io.out(before?.disabled ? `${account.email} was disabled already.` : `${account.email} is disabled now.`);
        return 0;
      }
      case 'enable': {
        const { account, accountWasDisabled, profileRestored } = await enableAccount(parts, parsed.email);
        const changes = [
          accountWasDisabled ? 'the account is enabled now' : 'the account was enabled already',
          ...(profileRestored ? ['its profile was disabled and is active now'] : []),
        ];
        io.out(`${account.email}: ${changes.join('; ')}.`);
        return 0;
      }
      case 'reset': {
        const account = await accounts.findByEmail(parsed.email);
        if (!account) throw notFound(`There is no account with the e-mail address "${parsed.email.trim()}".`);
        const page = { publicUrl: settings.publicUrl, path: settings.passwordPagePath };
        const minutes = settings.accounts.passwordResetLinkMinutes;
        if (!settings.smtpUrl) {
          const link = passwordPageLink(page, await accounts.createPasswordLink(account.uid, 'reset-password'));
          io.out(`No SMTP_URL is set, so nothing is mailed. The link to set a new password for ${account.email} (it works once, within ${minutes} minutes):`);
          io.out(link);
          io.out('Hand it to that person alone: whoever follows it sets the password.');
        } else {
          const outbox = new Outbox(storage.outbox, settings.smtpUrl, settings.mailFrom, stderrLog());
          const mail = await mailPasswordLink({ accounts, outbox, page }, account, 'reset-password', linkMailOf(settings.passwordResetMail));
          const sent = (await outbox.list(50)).find((m) => m.id === mail)?.sentAt != null;
          io.out(
            sent
              ? `A link to set a new password was mailed to ${account.email}; it works once, within ${minutes} minutes.`
              : `The mail with a link to set a new password for ${account.email} is queued; the mail server did not take it yet, and the portal offers it again.`,
          );
        }
        if (account.disabled) io.out('The account is disabled: "enable" lets it sign in again.');
        return 0;
      }
      case 'list':
        for (const a of await listAccounts(parts)) io.out(listingLine(a));
        return 0;
      case 'export-person':
      case 'erase-person':
        return await runPeopleDataCommand(parsed, { settings, storage, accounts }, io);
      case 'mailbox': {
        if (settings.smtpUrl) {
          io.err('SMTP_URL is set: mail goes out through it, and there is no local mailbox.');
          return 1;
        }
        const key = await storage.sharedSecret(MAILBOX_KEY, generateToken);
        io.out(`The local mailbox, for a browser on this machine: ${settings.publicUrl}${mailboxPath(key)}`);
        io.out('Keep it to yourself: the links in it verify accounts.');
        return 0;
      }
      case 'audit-check': {
        const { checked, broken } = await checkTrail(storage.trail);
        if (broken) {
          io.err(`The audit trail is broken at entry ${broken.pos}: ${broken.reason}. The ${checked} entries before it are whole.`);
          return 1;
        }
        io.out(`The audit trail is whole: ${checked} ${checked === 1 ? 'entry' : 'entries'}, each carrying the hash of the one before it.`);
        return 0;
      }
    }
  } catch (err) {
    if (!(err instanceof ServiceError)) throw err;
    io.err(err.message);
    // Most often the account is in another data folder.
    if (err.code === 'not-found') io.err(settings.databaseUrl ? `(looked in ${storeLine(settings)}; DATABASE_URL chooses the database)` : `(looked in ${dataDir}; DATA_DIR chooses the data folder)`);
    return 1;
  }
}

/** Why a password typed at the command line will not do, in the operator's words; null when it will. */
function typedPasswordRefusal(accounts: AccountService, password: string): string | null {
  try {
    accounts.newPasswords.check(password);
    return null;
  } catch (err) {
    if (!(err instanceof ServiceError)) throw err;
    if (err.code === 'auth/common-password') return 'The password is too weak: it is one of the most common passwords.';
    if (err.code === 'auth/weak-password' && password.length <= 4096) return `The password is too weak: it needs at least ${accounts.newPasswords.minLength} characters.`;
    return err.message;
  }
}

/** The first line of standard input; from a terminal, typed without being shown. */
function readPasswordLine(): Promise<string | null> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input: stdin, crlfDelay: Infinity });
      let first: string | null = null;
      lines.once('line', (line) => {
        first = line;
        lines.close();
      });
      lines.once('close', () => {
        stdin.destroy();
        resolve(first);
      });
    });
  }
  return new Promise((resolve) => {
    process.stderr.write('Password: ');
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    let typed = '';
    const finish = (value: string | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(typed);
        if (ch === '\u0003' || ch === '\u0004') return finish(null); // Ctrl-C, Ctrl-D
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAccountsCommand(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readPassword: readPasswordLine,
  });
}
