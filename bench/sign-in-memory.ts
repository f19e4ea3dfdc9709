// Run by the sign-in bench in a process of its own, whose thread pool size the bench sets:
// 50 staff sign in at once over loopback; prints the time to the last answer and peak memory.
import { sqliteOf } from '../test/support/raw-sql';
import { startTestServer } from '../test/support/test-server';
import { RECOMMENDED_COST } from '../platform/server/accounts/passwords';
import { DEFAULT_ACCOUNT_SETTINGS } from '../platform/server/accounts/accounts';

const SIGN_INS = 50;
const PASSWORD = 'bench-staff-password';

const server = await startTestServer({
  accounts: { passwordCost: RECOMMENDED_COST, passwordHashConcurrency: DEFAULT_ACCOUNT_SETTINGS.passwordHashConcurrency },
});
try {
  const { accounts } = server.service.ctx;
  const db = sqliteOf(server.service);
  const first = await accounts.createAccount('staff0@example.org', PASSWORD, { verified: true });
  // The others share the first one's hash, so that making them costs no memory of its own.
  const copy = db.prepare(
    "INSERT INTO accounts (uid, email, email_key, password_hash, verified, created_at) SELECT ?, ?, ?, password_hash, 1, created_at FROM accounts WHERE uid = ?",
  );
  for (let i = 1; i < SIGN_INS; i++) copy.run(`bench-staff-${i}`, `staff${i}@example.org`, `staff${i}@example.org`, first.uid);

  const before = process.memoryUsage().rss;
  const start = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: SIGN_INS }, async (_, i) => {
      const res = await fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'x-api-key': server.settings.apiKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: `staff${i}@example.org`, password: PASSWORD }),
      });
      await res.text();
      return res.status;
    }),
  );
  const lastAnswerMs = performance.now() - start;
  console.log(
    JSON.stringify({
      threads: Number(process.env.UV_THREADPOOL_SIZE) || 4,
      concurrency: accounts.hashing.concurrency,
      signedIn: statuses.filter((s) => s === 200).length,
      lastAnswerMs,
      rssBeforeMiB: before / 2 ** 20,
      peakRssMiB: process.resourceUsage().maxRSS / 1024,
    }),
  );
} finally {
  await server.close();
}
