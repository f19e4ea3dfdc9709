// What a new password must be: long enough, not too long, and none of the most common
// passwords (a list kept beside this file as data). A refusal never repeats the password.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceError } from '../errors';

export const MAX_PASSWORD_LENGTH = 4096;

const weak = (message: string) => new ServiceError('auth/weak-password', message, 400);

/** The common passwords of the list: one a line, `#` begins a comment line; kept in lower case. */
// A path, not a URL: a page test's URL class is not the one the file system takes.
export function readCommonPasswords(file = join(dirname(fileURLToPath(import.meta.url)), 'common-passwords.txt')): ReadonlySet<string> {
  const lines = readFileSync(file, 'utf8').split(/\r?\n/);
  return new Set(lines.filter((line) => line.trim() !== '' && !line.startsWith('#')).map((line) => line.trim().normalize('NFC').toLowerCase()));
}

let defaultList: ReadonlySet<string> | null = null;
/** The list beside this file, read once. */
export const commonPasswords = (): ReadonlySet<string> => (defaultList ??= readCommonPasswords());

export class PasswordPolicy {
  constructor(
    readonly minLength: number,
    private readonly common: ReadonlySet<string>,
  ) {}

  /** Throws auth/weak-password, or auth/common-password for one of the list. */
  check(password: unknown): asserts password is string {
    if (typeof password !== 'string' || [...password].length < this.minLength) throw weak(`Password should be at least ${this.minLength} characters.`);
    if (password.length > MAX_PASSWORD_LENGTH) throw weak('The password is too long.');
    // Compared as the hash sees it, and in lower case, so that "Password123" is as common as "password123".
    if (this.common.has(password.trim().normalize('NFC').toLowerCase())) {
      throw new ServiceError('auth/common-password', 'This password is one of the most common ones. Please choose another.', 400);
    }
  }
}
