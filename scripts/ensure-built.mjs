// Builds the portal only when its sources have changed since the last build: a digest of every
// input of the build is kept in the built folder and compared at each start. A build made
// another way empties the folder, digest included, so it is never taken for this one.
// Plain Node: no dependency of its own.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist', '.build-digest');

// What the page is made of; tests beside the code are not bundled.
export const BUILD_INPUTS = [
  'src',
  'platform/client',
  'platform/shared',
  'index.html',
  'public',
  'vite.config.ts',
  'tsconfig.json',
  'package-lock.json',
];
const NOT_BUNDLED = /\.test\.tsx?$/;

function* files(path) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path).sort()) yield* files(join(path, entry));
}

/** A digest of the names and contents of every input of the build under `dir`. */
export function buildDigest(dir = root) {
  const hash = createHash('sha256');
  for (const input of BUILD_INPUTS) {
    for (const file of files(join(dir, input))) {
      if (NOT_BUNDLED.test(file)) continue;
      hash.update(relative(dir, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const want = buildDigest();
  const built = existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want;
  if (built) {
    console.log('The portal is built from the current sources: not building again.');
  } else {
    execSync('npx vite build', { cwd: root, stdio: 'inherit' });
    writeFileSync(stamp, want + '\n');
  }
}
