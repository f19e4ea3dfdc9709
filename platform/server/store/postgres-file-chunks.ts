// Files' bytes in PostgreSQL: one row per chunk. Each statement stands alone, so that no
// connection waits on a client's upload or download.
import type { Pool, PoolClient } from 'pg';
import type { FileChunkRows } from './storage';

const INSERT = 'INSERT INTO file_chunks (stored_name, seq, data, started_at) VALUES ($1, $2, $3, $4)';

export function fileChunkRows(pool: Pool): FileChunkRows {
  return {
    write: async (storedName, seq, data, startedAt) => {
      await pool.query(INSERT, [storedName, seq, data, startedAt]);
    },
    // As base64, which crosses the wire and decodes in a good deal less time than bytea's hex
    // (the driver takes results as text only); the decoder skips the line breaks.
    read: async (storedName, seq) => {
      const { rows } = await pool.query<{ data: string }>("SELECT encode(data, 'base64') AS data FROM file_chunks WHERE stored_name = $1 AND seq = $2", [storedName, seq]);
      return rows[0] ? Buffer.from(rows[0].data, 'base64') : null;
    },
    // One statement: bytes that a record names, even one committed a moment ago, are never removed.
    removeUnrecorded: async (storedName) => {
      await pool.query('DELETE FROM file_chunks WHERE stored_name = $1 AND NOT EXISTS (SELECT 1 FROM files WHERE stored_name = $1)', [storedName]);
    },
    sweep: async (startedBefore) => {
      const { rows } = await pool.query<{ n: number }>(
        `WITH gone AS (
           DELETE FROM file_chunks c WHERE c.started_at < $1 AND NOT EXISTS (SELECT 1 FROM files f WHERE f.stored_name = c.stored_name)
           RETURNING c.stored_name)
         SELECT count(DISTINCT stored_name)::int AS n FROM gone`,
        [startedBefore],
      );
      return rows[0].n;
    },
  };
}

/** Writes one file's bytes as chunks inside the client's transaction (the copy into PostgreSQL). */
export async function writeChunksIn(client: PoolClient, storedName: string, chunks: AsyncIterable<Buffer>, startedAt: number): Promise<void> {
  let seq = 0;
  for await (const data of chunks) await client.query(INSERT, [storedName, seq++, data, startedAt]);
  if (seq === 0) await client.query(INSERT, [storedName, 0, Buffer.alloc(0), startedAt]);
}
