// Write keys on PostgreSQL, read and recorded inside the write's own transaction.
import type { ClientBase, Pool } from 'pg';
import type { WriteOnce, WriteRecord } from './storage';

/** The record of an earlier write under the key, if one committed. */
export async function recordedWrite(client: ClientBase, key: string): Promise<WriteRecord | null> {
  const { rows } = await client.query<WriteRecord>('SELECT target, answer FROM write_keys WHERE key = $1', [key]);
  return rows[0] ?? null;
}

/**
 * Records the key with the write. A twin sent under the same key that committed meanwhile makes
 * this a serialization failure (its row is not in this snapshot), so the write runs again and
 * finds the twin's record.
 */
export async function recordWrite(client: ClientBase, once: WriteOnce): Promise<void> {
  await client.query('INSERT INTO write_keys (key, target, answer, recorded_at) VALUES ($1, $2, $3, $4) ON CONFLICT (key) DO NOTHING', [
    once.key,
    once.target,
    once.answer,
    once.now,
  ]);
}

export async function forgetWriteKeys(pool: Pool, before: number): Promise<number> {
  return (await pool.query('DELETE FROM write_keys WHERE recorded_at < $1', [before])).rowCount ?? 0;
}
