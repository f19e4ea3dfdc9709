// The caller's profile is parsed for the rules of nearly every request, and it seldom changes:
// each stored text is parsed once and its document handed out again while the stored text is
// the same. Frozen, so that no rule can change what the next request will see.
import { parseStored } from '../store/documents';
import type { StoredDocument } from '../store/storage';
import type { DocumentData } from '../../shared/wire';

// Profiles of this many callers at once, and stored texts of this many bytes (about three times
// as much once parsed); past either the oldest go first. A profile larger than a tenth of it is
// parsed afresh each time, as before there was a cache.
const LIMIT = 5_000;
const BYTES = 8 * 1024 * 1024;

const parsed = new Map<string, { json: string; data: DocumentData }>();
let bytes = 0;

function forget(key: string): void {
  const known = parsed.get(key);
  if (!known) return;
  parsed.delete(key);
  bytes -= known.json.length;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    const proto = Object.getPrototypeOf(value);
    // Plain maps and lists only: a value of a class of its own keeps its own rules.
    if (Array.isArray(value) || proto === Object.prototype || proto === null) {
      Object.freeze(value);
      for (const v of Object.values(value)) deepFreeze(v);
    }
  }
  return value;
}

/** The document of a stored profile, parsed at most once for each stored text. */
export function parsedProfile(key: string, stored: StoredDocument): DocumentData {
  const known = parsed.get(key);
  if (known && known.json === stored.json) {
    // Kept as the newest: a busy caller's profile is not the next to go.
    parsed.delete(key);
    parsed.set(key, known);
    return known.data;
  }
  const data = deepFreeze(parseStored(stored));
  forget(key);
  if (stored.json.length > BYTES / 10) return data;
  while (parsed.size > 0 && (parsed.size >= LIMIT || bytes + stored.json.length > BYTES)) forget(parsed.keys().next().value!);
  parsed.set(key, { json: stored.json, data });
  bytes += stored.json.length;
  return data;
}
