// Installs dependencies when node_modules does not hold what the lock file names, so
// `npm start` and `npm test` work on a fresh clone. What is installed is read from the record
// npm itself keeps (node_modules/.package-lock.json), so after a plain `npm ci` nothing is
// installed again. Plain Node: no dependency of its own.
import { existsSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installedRecord = join(root, 'node_modules', '.package-lock.json');

/** The first package that the lock file names and node_modules lacks or holds at another version; null when all match. */
export function missingPackage(lock, installed) {
  const have = installed?.packages ?? {};
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '' || entry.link) continue;
    const got = have[path];
    // Optional packages for other platforms (native builds of other systems) are never installed.
    if (!got) {
      if (entry.optional) continue;
      return path;
    }
    if (got.version !== entry.version) return path;
  }
  return null;
}

const readJson = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const lock = readJson(join(root, 'package-lock.json'));
  const missing = missingPackage(lock, readJson(installedRecord));
  if (missing) {
    console.log(
      `Installing dependencies (${missing.replace(/^node_modules\//, '')} is missing or at another version).\n` +
        'The first install takes about two minutes and prints nothing meanwhile, while the SQLite driver compiles.',
    );
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
}
