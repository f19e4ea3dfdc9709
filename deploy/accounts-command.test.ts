/*
 * Runs the accounts command against a live test server and checks its exit code, its output and
 * the state it leaves behind. Most tests call the command in this process with captured streams.
 * Another group starts it as a child process, and the last runs it on a PostgreSQL database with a
 * portal of its own. The in-process and child tests share one server and its data folder, so
 * accounts pile up from test to test. Each test that adds an account therefore uses its own
 * address, and totals are compared with a fresh count instead of a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT, startTestServer, type TestServer } from '../test/support/test-server';
import { parseStored } from '../platform/server/store/documents';
import { addAccount } from './provisioning';
import { runAccountsCommand, type CommandIO } from './accounts-command';
import { createTestDatabase, describePostgres } from '../test/support/postgres';
import { startSmtpSink } from '../test/support/smtp-sink';
import { mailTo, setPasswordLinkIn, tokenOf } from '../test/support/mailed-links';
import { sqliteOf } from '../test/support/raw-sql';

/**
 * Assigned in beforeAll, which runs after the describe bodies and their it.each tables have been
 * evaluated. Tables must therefore reach it from inside a function, never directly in a row.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Later tests rely on this account: the list test expects its line, and the duplicate test tries
  // to add the same address in other capitals. The password has nine characters, one fewer than
  // the command accepts, so direct seeding does not meet the command's length rule.
  await addAccount(server.service.ctx, { email: 'taken@example.org', role: 'staff', password: 'pass-word' });
});
// If the server failed to start, the variable is still undefined when this hook runs; the optional
// call keeps a second error from covering the first. Returning the result lets vitest wait if
// closing is asynchronous.
afterAll(() => server?.close());

/**
 * Both helpers ask the running server's own context instead of the command's output, so a test can
 * tell what was really stored from what was printed.
 */
const accountCount = async () => (await server.service.ctx.accounts.list()).length;
const findAccount = async (email: string) => await server.service.ctx.accounts.findByEmail(email);

/** Runs the command in this process, on the test server's data folder. */
async function runHere(args: string[], stdin: string | null = null, env: Record<string, string> = {}) {
  // Lines are collected one by one and joined with a newline, so the text has no trailing newline
  // here, while the child process tests do see one.
  const out: string[] = [];
  const err: string[] = [];
  // Lets a test prove that the command asked for standard input, which the returned text alone
  // would not show.
  let stdinRead = false;
  // The environment holds DATA_DIR and whatever the test passes, not process.env. An SMTP_URL set
  // on the developer's machine thus cannot change which branch of reset runs.
  const io: CommandIO = {
    env: { DATA_DIR: server.dataDir, ...env },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // A null here stands for standard input without a line, which is also the default when a test
    // passes none.
    readPassword: async () => {
      stdinRead = true;
      return stdin;
    },
  };
  // The command returns its exit code instead of ending the process, which is what makes it
  // possible to call it many times inside one test run.
  const code = await runAccountsCommand(args, io);
  return { code, out: out.join('\n'), err: err.join('\n'), stdinRead };
}

describe('usage', () => {
  // Usage errors give code 2, while a refused but well-formed command gives 1 in the tests below.
  // The second row lacks --role yet succeeds, because --help wins over the check for required
  // options. In "--email --role staff" the next option is not swallowed as a value, so --email
  // counts as having none.
  it.each([
    { args: [], code: 0, out: 'Usage: npm run accounts -- <command> [options]' },
    { args: ['add', '--email', 'a@example.org', '--help'], code: 0, out: 'Usage: npm run accounts -- <command> [options]' },
    { args: ['remove', '--email', 'a@example.org'], code: 2, err: 'Unknown command "remove": use add, reset, disable, enable, list, mailbox, export-person, erase-person or audit-check.' },
    { args: ['add', '--email', 'a@example.org'], code: 2, err: '"add" needs --role.' },
    { args: ['add', '--role', 'staff'], code: 2, err: '"add" needs --email.' },
    { args: ['disable'], code: 2, err: '"disable" needs --email.' },
    { args: ['enable', '--email'], code: 2, err: 'Option --email needs a value.' },
    { args: ['add', '--email', '--role', 'staff'], code: 2, err: 'Option --email needs a value.' },
    { args: ['add', '--email', 'a@example.org', '--role', 'owner'], code: 2, err: 'Unknown role "owner": use staff, admin or client.' },
    { args: ['add', '--email', 'a@example.org', '--role', 'client'], code: 2, err: 'A client account needs --organisation NAME.' },
    { args: ['add', '--email', 'a@example.org', '--role', 'staff', '--organisation', 'X', '--active'], code: 2, err: 'Only a client account takes --organisation, --active.' },
    { args: ['add', '--email', 'a@example.org', '--role', 'staff', '--admin'], code: 2, err: 'Unknown option --admin for "add".' },
    { args: ['list', '--role', 'staff'], code: 2, err: 'Unknown option --role for "list".' },
    { args: ['add', '--email', 'a@example.org', '--role', 'staff', '--email', 'b@example.org'], code: 2, err: 'Option --email is given twice.' },
    { args: ['add', '--email', 'a@example.org', 'staff'], code: 2, err: 'Unexpected argument "staff": every value follows its option, as in --email E.' },
    { args: ['add', '--email', 'a@example.org', '--role', 'staff', '--unverified=yes'], code: 2, err: 'Option --unverified takes no value.' },
  ])('$args', async ({ args, code, out, err }) => {
    // Counted per row because the server is shared. The equal count afterwards shows that a
    // rejected command line wrote no account before it was rejected.
    const before = await accountCount();
    const result = await runHere(args);
    expect(result.code).toBe(code);
    // A row sets either out or err, and the missing one is undefined and skipped. For errors just
    // the first line is compared, so any text printed after it is left open.
    if (out) expect(result.out).toContain(out);
    if (err) expect(result.err.split('\n')[0]).toBe(err);
    expect(await accountCount()).toBe(before);
  });
});

describe('audit-check', () => {
  it("records the command's writes under its name, and finds the trail whole, then names the entry changed", async () => {
    expect((await runHere(['add', '--email', 'trail@example.org', '--role', 'staff', '--name', 'Trail Nurse'])).code).toBe(0);
    const uid = (await findAccount('trail@example.org'))!.uid;
    // The entry is looked up by the new account's uid, which is also the id of its document in
    // "users".
    const [made] = await server.service.ctx.storage.trail.history('users', uid, null, 10);
    // The command acts without a signed-in user, so the entry has a null uid; the role "command"
    // and the subcommand in requestId tell where the write came from.
    expect(made).toMatchObject({ uid: null, role: 'command', requestId: 'accounts add', collection: 'users', docId: uid });
    expect(made.changes.find((c) => c.f === 'fullName')?.a).toBe('Trail Nurse');

    // This has to pass before the entry is altered, or the failure below could come from damage
    // that was there already.
    const whole = await runHere(['audit-check']);
    expect(whole).toMatchObject({ code: 0, err: '' });
    expect(whole.out).toMatch(/The audit trail is whole: \d+ entries, each carrying the hash of the one before it\./);

    // Raw SQL goes around the store, so the entry's text changes while the hashes recorded in the
    // trail stay as they were. That mismatch is what the check has to notice.
    const db = sqliteOf(server.service);
    const row = db.prepare<[number], { changes: string }>('SELECT changes FROM trail_entries WHERE pos = ?').get(made.pos)!;
    db.prepare('UPDATE trail_entries SET changes = ? WHERE pos = ?').run(row.changes.replace('Trail Nurse', 'Someone Else'), made.pos);
    try {
      const broken = await runHere(['audit-check']);
      expect(broken.code).toBe(1);
      // Positions count from 1, so an entry at position 5 must be reported with 4 whole entries
      // before it. Backslashes are doubled because the pattern is built from a template string.
      expect(broken.err).toMatch(new RegExp(`^The audit trail is broken at entry ${made.pos}: its value of "\\w+" after was changed\\. The ${made.pos - 1} entries before it are whole\\.$`));
    } finally {
      // The exact original text goes back, even after a failed expectation, so the hashes fit
      // again and the shared trail is whole for whatever runs next.
      db.prepare('UPDATE trail_entries SET changes = ? WHERE pos = ?').run(row.changes, made.pos);
    }
  });
});

describe('reset', () => {
  it('without SMTP prints a link that sets a new password once', async () => {
    await addAccount(server.service.ctx, { email: 'forgetful@example.org', role: 'staff', password: 'old-pass-word' });
    // The address is typed with a capital but stored in lower case: the lookup ignores case, and
    // the message shows the stored form.
    const result = await runHere(['reset', '--email', 'Forgetful@example.org']);
    expect(result.code).toBe(0);
    expect(result.out).toContain('No SMTP_URL is set, so nothing is mailed. The link to set a new password for forgetful@example.org (it works once, within 60 minutes):');
    // The token is taken from the printed text, so the test follows the same path as an operator
    // who copies the link.
    const token = tokenOf(setPasswordLinkIn(result.out));
    // Each call uses a new connection that has not signed in, so the token alone must be enough to
    // set the password.
    await expect(server.connect().accounts.setPasswordWithLink(token, 'new-pass-word')).resolves.toEqual({ email: 'forgetful@example.org' });
    await expect(server.connect().accounts.signIn('forgetful@example.org', 'new-pass-word')).resolves.toMatchObject({ email: 'forgetful@example.org' });
    await expect(server.connect().accounts.signIn('forgetful@example.org', 'old-pass-word')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // The same token again, with a different password: the first use has spent it, well inside the
    // 60 minutes.
    await expect(server.connect().accounts.setPasswordWithLink(token, 'third-pass-word')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
  });

  it('with SMTP mails the link through it and prints none', async () => {
    // A local mail receiver stands in for the real server; passing its port in SMTP_URL is what
    // moves reset from printing the link to mailing it.
    const sink = await startSmtpSink();
    try {
      await addAccount(server.service.ctx, { email: 'mailed@example.org', role: 'admin', password: 'old-pass-word' });
      const result = await runHere(['reset', '--email', 'mailed@example.org'], null, { SMTP_URL: `smtp://127.0.0.1:${sink.port}` });
      expect(result).toMatchObject({ code: 0, out: expect.stringContaining('A link to set a new password was mailed to mailed@example.org; it works once, within 60 minutes.') });
      // The link sets a password for whoever holds it, so with mail in use it must reach the
      // mailbox and not the operator's terminal.
      expect(result.out).not.toContain('/set-password');
      const token = tokenOf(setPasswordLinkIn(await mailTo(sink, 'mailed@example.org')));
      await expect(server.connect().accounts.setPasswordWithLink(token, 'new-pass-word')).resolves.toEqual({ email: 'mailed@example.org' });
    } finally {
      await sink.close();
    }
  });

  it('refuses an unknown address and says where it looked', async () => {
    const result = await runHere(['reset', '--email', 'nobody@example.org']);
    expect(result).toMatchObject({ code: 1, err: expect.stringContaining('There is no account with the e-mail address "nobody@example.org".') });
    expect(result.err).toContain(server.dataDir);
  });
});

describe('in this process', () => {
  // The two rows reach different rules: "abcdefgh9" has 9 characters and fails the minimum of 10,
  // while "Password123" has 11, passes the length rule and is stopped by the list of common
  // passwords.
  it.each([
    ['nine characters', 'abcdefgh9', 'The password is too weak: it needs at least 10 characters.'],
    ['one of the most common', 'Password123', 'The password is too weak: it is one of the most common passwords.'],
  ])('refuses a typed password of %s and creates nothing', async (_what, password, message) => {
    const result = await runHere(['add', '--email', 'typed@example.org', '--role', 'admin', '--password', password]);
    expect(result).toMatchObject({ code: 1, err: message });
    expect(await findAccount('typed@example.org')).toBeNull();
  });

  it('maps the client flags onto the ClientRecord, and "--email=E" works like "--email E"', async () => {
    // Both spellings are mixed in one call on purpose: --email uses the equals sign and the other
    // options take the next argument.
    const args = ['add', '--email=flags@example.org', '--role', 'client', '--organisation', 'Flag House', '--active', '--address', '2 Mill Lane',
      '--postcode', 'ML2 3EF', '--contact-name', 'Kim Lowe', '--contact-email', 'kim@flag.example', '--name', 'Pat Doe', '--password', 'long-pass-word'];
    const result = await runHere(args);
    expect(result).toMatchObject({ code: 0, out: expect.stringContaining('Added client account for "Flag House" (active): flags@example.org') });
    const { uid, displayName } = (await findAccount('flags@example.org'))!;
    expect(displayName).toBe('Pat Doe');
    // The client record is stored under the account's uid, so that one id leads from the account
    // to its record. The --active flag must show in both status and isActive.
    const record = parseStored((await server.service.ctx.store.get('clients', uid))!);
    expect(record).toMatchObject({
      organisationName: 'Flag House',
      organisationAddress: '2 Mill Lane',
      organisationPostcode: 'ML2 3EF',
      contactName: 'Kim Lowe',
      contactEmail: 'kim@flag.example',
      status: 'active',
      isActive: true,
    });
  });

  it('--unverified makes an unverified account, and says so', async () => {
    const result = await runHere(['add', '--email', 'later@example.org', '--role', 'staff', '--unverified', '--password', 'long-pass-word']);
    expect(result.code).toBe(0);
    expect(result.out).toContain('e-mail not verified');
    expect((await findAccount('later@example.org'))!.emailVerified).toBe(false);
  });

  it('"--password -" without a line on standard input creates nothing', async () => {
    const result = await runHere(['add', '--email', 'no-line@example.org', '--role', 'staff', '--password', '-'], null);
    // stdinRead shows that "-" was taken as a request to read standard input and not as a
    // one-character password.
    expect(result).toMatchObject({ code: 1, stdinRead: true, err: 'No password on standard input: "--password -" reads it from the first line.' });
    expect(await findAccount('no-line@example.org')).toBeNull();
  });

  it('disable and enable say what changed; list shows account and profile side by side', async () => {
    const { account } = await addAccount(server.service.ctx, { email: 'Listed@Example.org', role: 'admin', password: 'pass-word', verified: false });
    // Drops the first line of the output, so that the comparison is exact for what the command
    // says about the account.
    const said = async (args: string[]) => (await runHere(args)).out.split('\n').slice(1).join('\n');
    expect(await said(['disable', '--email', 'listed@example.org'])).toBe('Listed@Example.org is disabled now.');
    // Repeating the command is harmless, and the different wording tells the operator that nothing
    // changed this time.
    expect(await said(['disable', '--email', 'listed@example.org'])).toBe('Listed@Example.org was disabled already.');

    const listed = await runHere(['list']);
    const lines = listed.out.split('\n').slice(1);
    // One line per account, including those that earlier tests left on the server, hence the live
    // count.
    expect(lines).toHaveLength(await accountCount());
    expect(lines).toContain(`Listed@Example.org\t${account.uid}\tadmin\tunverified\taccount disabled\tprofile active`);
    const taken = (await findAccount('taken@example.org'))!;
    expect(lines).toContain(`taken@example.org\t${taken.uid}\tstaff\tverified\taccount enabled\tprofile active`);

    expect(await said(['enable', '--email', 'listed@example.org'])).toBe('Listed@Example.org: the account is enabled now.');
    expect(await said(['enable', '--email', 'listed@example.org'])).toBe('Listed@Example.org: the account was enabled already.');
    expect((await findAccount('listed@example.org'))!.disabled).toBe(false);
  });

  it('enable also restores a profile that an administrator disabled, their own included', async () => {
    const { account } = await addAccount(server.service.ctx, { email: 'locked-out@example.org', role: 'admin', password: 'pass-word' });
    const admin = server.connect();
    await admin.accounts.signIn('locked-out@example.org', 'pass-word');
    // As Admin – Users writes it; the server now refuses this for one's own profile, so seed it.
    const { store } = server.service.ctx;
    // The spread keeps the other fields of the profile, and status and isActive change together
    // because the record carries the same state in both. The account itself stays enabled.
    await store.put('users', account.uid, { ...parseStored((await store.get('users', account.uid))!), status: 'disabled', isActive: false });
    expect((await runHere(['list'])).out).toContain(`locked-out@example.org\t${account.uid}\tadmin\tverified\taccount enabled\tprofile disabled`);

    const result = await runHere(['enable', '--email', 'locked-out@example.org']);
    // Account and profile are separate switches and the reply covers both: nothing to do for the
    // first, a change for the second.
    expect(result.out.split('\n')[1]).toBe('locked-out@example.org: the account was enabled already; its profile was disabled and is active now.');
    expect(parseStored((await store.get('users', account.uid))!)).toMatchObject({ status: 'active', isActive: true, role: 'admin' });
    expect((await runHere(['list'])).out).toContain(`locked-out@example.org\t${account.uid}\tadmin\tverified\taccount enabled\tprofile active`);
  });

  // Row order matters: add creates the account that the disable and enable rows then work on, so
  // those two cannot run alone.
  it.each([
    { args: ['list'] },
    { args: ['--help'] },
    { args: ['add', '--email', 'folder@example.org', '--role', 'staff', '--password', 'long-pass-word'] },
    { args: ['disable', '--email', 'folder@example.org'] },
    { args: ['enable', '--email', 'folder@example.org'] },
  ])('$args names the data folder in use', async ({ args }) => {
    const result = await runHere(args);
    expect(result.code).toBe(0);
    expect(result.out).toContain(`Data folder: ${server.dataDir}`);
  });

  it('an unknown address says which folder was looked in', async () => {
    const result = await runHere(['enable', '--email', 'nobody@example.org']);
    expect(result.code).toBe(1);
    expect(result.err).toContain(server.dataDir);
  });
});

interface ChildResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the TypeScript source directly, with no build step before the tests.
 */
const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

/** The command as an operator runs it, on the folder of the running test server. */
function runChild(args: string[], stdin?: string): Promise<ChildResult> {
  // The promise resolves even when the command fails, because a non-zero exit is an expected
  // result here and tests compare it. An error without a code, as when a signal ends the child,
  // counts as 1.
  return new Promise((resolve) => {
    const child = execFile(
      TSX,
      ['deploy/accounts-command.ts', ...args],
      { cwd: PROJECT_ROOT, env: { ...process.env, DATA_DIR: server.dataDir } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    // Standard input is closed in both cases; a command that reads it would otherwise wait for
    // input that never comes.
    if (stdin !== undefined) child.stdin!.end(stdin);
    else child.stdin!.end();
  });
}

/**
 * Splitting gives one piece more than there are matches: "a-b-c" split at "-" gives three pieces,
 * so two occurrences.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('as a child process, while the server runs on the same folder', () => {
  // The checks are functions because the rows are built before the server exists. The cast at the
  // end of the table gives all rows one type, in which stdin, stderr and check may be missing.
  it.each([
    {
      title: 'a duplicate address is refused',
      args: ['add', '--email', 'TAKEN@example.org', '--role', 'admin', '--password', 'long-pass-word'],
      code: 1,
      stderr: 'An account with this e-mail address exists already.\n',
      // The refused command used other capitals and another role; the stored address must still be
      // the original one.
      check: async () => expect((await findAccount('taken@example.org'))!.email).toBe('taken@example.org'),
    },
    {
      title: 'a weak password is refused and creates nothing',
      args: ['add', '--email', 'weak@example.org', '--role', 'staff', '--password', 'abcdefgh9'],
      code: 1,
      stderr: 'The password is too weak: it needs at least 10 characters.\n',
      check: async () => expect(await findAccount('weak@example.org')).toBeNull(),
    },
    {
      title: 'disabling an unknown account is refused',
      args: ['disable', '--email', 'nobody@example.org'],
      code: 1,
      // The expected text contains the data folder, which is unknown while the table is built, so
      // it is compared here and not in the row's stderr field.
      check: async ({ stderr }: ChildResult) =>
        expect(stderr).toBe(`There is no account with the e-mail address "nobody@example.org".\n(looked in ${server.dataDir}; DATA_DIR chooses the data folder)\n`),
    },
    {
      title: '"--password -" takes the first line of standard input and prints no password',
      args: ['add', '--email', 'piped@example.org', '--role', 'staff', '--name', 'Piped Person', '--password', '-'],
      stdin: 'piped-secret-1\nsecond line\n',
      code: 0,
      // Signing in proves that the password is exactly the first line, without its newline or the
      // second line.
      check: async ({ stdout, stderr }: ChildResult) => {
        expect(stdout + stderr).not.toContain('piped-secret-1');
        await expect(server.connect().accounts.signIn('piped@example.org', 'piped-secret-1')).resolves.toMatchObject({ displayName: 'Piped Person' });
      },
    },
    {
      title: 'a generated password is printed once and signs in',
      args: ['add', '--email', 'generated@example.org', '--role', 'admin'],
      code: 0,
      check: async ({ stdout, stderr }: ChildResult) => {
        // The m flag lets the anchors match a single line in the middle of the output, so the
        // capture holds the password and nothing around it.
        const password = /^Generated password \(shown only this once\): (\S+)$/m.exec(stdout)?.[1];
        expect(password).toBeDefined();
        // Counted over both streams together, so a copy on stderr would fail the test too.
        expect(occurrences(stdout + stderr, password!)).toBe(1);
        await expect(server.connect().accounts.signIn('generated@example.org', password!)).resolves.toMatchObject({ emailVerified: true });
      },
    },
    {
      title: "a client's records are written with their index entries, so the server's ordered queries find them",
      args: ['add', '--email', 'phoned-in@example.org', '--role', 'client', '--organisation', 'Phone Care', '--password', 'long-pass-word'],
      code: 0,
      check: async () => {
        const { uid } = (await findAccount('phoned-in@example.org'))!;
        const { store } = server.service.ctx;
        for (const collection of ['users', 'clients']) {
          // Reading a document by id would succeed without index entries; an ordered query is
          // needed to show that the other process wrote them as well. The collection name passed
          // to expect tells which of the two failed.
          const ordered = await store.query(collection, { orderBy: { field: 'createdAt', direction: 'desc' } });
          expect(ordered.map((d) => d.id), collection).toContain(uid);
        }
      },
    },
  ] as { title: string; args: string[]; stdin?: string; code: number; stderr?: string; check?: (r: ChildResult) => Promise<void> }[])(
    '$title',
    async ({ args, stdin, code, stderr, check }) => {
      const result = await runChild(args, stdin);
      // The child's stderr is passed as the failure message, so an unexpected exit code comes with
      // its reason.
      expect(result.code, result.stderr).toBe(code);
      if (stderr !== undefined) expect(result.stderr).toBe(stderr);
      await check?.(result);
    },
  );

  it('disabling ends the session that is open on the server at once', async () => {
    const { account } = await addAccount(server.service.ctx, { email: 'signed-in@example.org', role: 'staff', password: 'pass-word' });
    const open = server.connect();
    // The session must be open before the command runs. The server then learns of the change
    // through the shared data folder alone, since another process makes it.
    await open.accounts.signIn('signed-in@example.org', 'pass-word');
    expect(await runChild(['disable', '--email', 'signed-in@example.org'])).toMatchObject({ code: 0 });
    // The open session and a new sign-in fail with different codes: the first has ended, the
    // second is refused because of the account's state.
    await expect(open.database.get('users', account.uid)).rejects.toMatchObject({ code: 'auth/session-expired' });
    await expect(server.connect().accounts.signIn('signed-in@example.org', 'pass-word')).rejects.toMatchObject({ code: 'auth/user-disabled' });
  });
});

describePostgres('on PostgreSQL', () => {
  it('adds, disables, lists and enables accounts in the database of DATABASE_URL, which the running portal shares', async () => {
    const database = await createTestDatabase();
    // A second server, separate from the shared one, since this test needs a portal that works on
    // the new database.
    const portal = await startTestServer({ env: { DATABASE_URL: database.url } });
    try {
      // DATA_DIR names a folder that is not meant to exist, so the command has to work from
      // DATABASE_URL alone. Both streams go into one array, which keeps their lines in the order
      // written.
      const io = (out: string[]): CommandIO => ({ env: { DATABASE_URL: database.url, DATA_DIR: '/nonexistent/quorvane' }, out: (l) => out.push(l), err: (l) => out.push(l), readPassword: async () => null });
      const out: string[] = [];
      expect(await runAccountsCommand(['add', '--email', 'pg.nurse@example.org', '--role', 'staff', '--password', 'long-pass-word'], io(out))).toBe(0);
      // The array is shared by add, disable and enable, so index 0 is the first line that add
      // printed: it names the database in place of a data folder.
      expect(out[0]).toMatch(/^Database: PostgreSQL 127\.0\.0\.1:\d+\/test_/);
      expect(await runAccountsCommand(['disable', '--email', 'pg.nurse@example.org'], io(out))).toBe(0);
      // The running portal shares the database: it knows the account and that it is disabled.
      await expect(portal.connect().accounts.signIn('pg.nurse@example.org', 'long-pass-word')).rejects.toMatchObject({ code: 'auth/user-disabled' });
      expect(await runAccountsCommand(['enable', '--email', 'pg.nurse@example.org'], io(out))).toBe(0);
      await expect(portal.connect().accounts.signIn('pg.nurse@example.org', 'long-pass-word')).resolves.toMatchObject({ email: 'pg.nurse@example.org' });
      // A fresh array keeps the replies of the earlier commands out of the search below.
      const listed: string[] = [];
      expect(await runAccountsCommand(['list'], io(listed))).toBe(0);
      expect(listed.some((l) => l.startsWith('pg.nurse@example.org\t') && l.includes('\tstaff\t'))).toBe(true);
    } finally {
      // The portal closes first because PostgreSQL by default refuses to drop a database that
      // still has open connections.
      await portal.close();
      await database.drop();
    }
  });
});
