// The audit trail's tables on PostgreSQL, a step of the schema.
import { GENESIS_HASH } from '../trail/entries';

/**
 * An entry is stored with pos, prev_hash and hash null until a link run fills them; UNIQUE on pos
 * still admits many such rows, since PostgreSQL treats nulls as distinct. The partial index covers
 * just these pending entries, in id order. The single head row must exist before linking: it
 * starts at pos 0 with the genesis hash, so the first entry linked gets pos 1.
 */
export const TRAIL_STEP = `
  CREATE TABLE trail_entries (
    id BIGSERIAL PRIMARY KEY,
    pos BIGINT UNIQUE,
    at BIGINT NOT NULL,
    uid TEXT,
    role TEXT,
    address TEXT,
    request_id TEXT,
    collection TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    changes TEXT NOT NULL,
    value_salt TEXT,
    actor_salt TEXT,
    actor_digest TEXT NOT NULL,
    digest TEXT NOT NULL,
    prev_hash TEXT,
    hash TEXT
  );
  CREATE INDEX trail_by_document ON trail_entries (collection, doc_id, pos);
  CREATE INDEX trail_by_time ON trail_entries (at, pos);
  CREATE INDEX trail_by_uid ON trail_entries (uid, pos);
  CREATE INDEX trail_unlinked ON trail_entries (id) WHERE pos IS NULL;
  CREATE TABLE trail_head (id INTEGER PRIMARY KEY CHECK (id = 1), pos BIGINT NOT NULL, hash TEXT NOT NULL);
  INSERT INTO trail_head (id, pos, hash) VALUES (1, 0, '${GENESIS_HASH}');
`;
