// Load on portal processes while a test breaks their database: staff pages, through the real
// browser library, add availability entries (each with a mark of its own in its notes) and read
// them back, one request after another. Every HTTP answer is counted with the phase of the test
// it was sent and answered in, and every write's outcome is kept, so that the test can check
// afterwards what the database holds against what each page was told.
import type { Pool } from 'pg';
import { connect } from '../../platform/client/connection';
import { BackendError } from '../../platform/client/errors';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import { MemoryStorage } from './test-server';

export interface StaffSession {
  uid: string;
  email: string;
  token: string;
}

export interface Answer {
  writer: number;
  path: string;
  /** The HTTP status; 'none' when no answer came. */
  status: number | 'none';
  code: string | null;
  sent: string;
  answered: string;
}

export interface WriteOutcome {
  mark: string;
  /** Null while the write is under way. */
  outcome: 'saved' | 'unavailable' | 'outcome-unknown' | 'other' | null;
  id: string | null;
  detail: string | null;
}

export interface FaultLoad {
  /** The phase that answers are labelled with from now on. */
  phase: string;
  readonly answers: Answer[];
  readonly writes: WriteOutcome[];
  stop(): Promise<void>;
}

const config = backendConfigFromEnv({});
// Long enough for any bounded answer; a request still open then is counted as unanswered.
const NO_ANSWER_MS = 25_000;

let loads = 0;

export function startFaultLoad(portalUrls: string[], staff: StaffSession[]): FaultLoad {
  const run = ++loads;
  const answers: Answer[] = [];
  const writes: WriteOutcome[] = [];
  let stopping = false;
  const load: FaultLoad = {
    phase: 'before',
    answers,
    writes,
    async stop() {
      stopping = true;
      await Promise.all(loops);
    },
  };

  const counted =
    (writer: number): typeof fetch =>
    async (input, init) => {
      const sent = load.phase;
      const path = new URL(String(input)).pathname;
      try {
        const response = await fetch(input, { ...init, signal: AbortSignal.timeout(NO_ANSWER_MS) });
        const text = await response.text();
        let code: string | null = null;
        try {
          code = (JSON.parse(text) as { error?: { code?: string } }).error?.code ?? null;
        } catch {
          code = null;
        }
        answers.push({ writer, path, status: response.status, code, sent, answered: load.phase });
        return new Response(text, { status: response.status, headers: response.headers });
      } catch (err) {
        answers.push({ writer, path, status: 'none', code: null, sent, answered: load.phase });
        throw err;
      }
    };

  const loops = staff.map(async (member, writer) => {
    const storage = new MemoryStorage();
    storage.setItem(`quorvane.session.${config.apiKey}`, member.token);
    const backend = connect(config, { baseUrl: portalUrls[writer % portalUrls.length], storage, fetch: counted(writer) });
    await backend.accounts.ready;
    for (let n = 0; !stopping; n++) {
      const write: WriteOutcome = { mark: `load${run}-writer${writer}-${n}`, outcome: null, id: null, detail: null };
      writes.push(write);
      try {
        write.id = await backend.database.add('availability', {
          staffId: member.uid,
          staffEmail: member.email,
          date: Timestamp.fromMillis(Date.UTC(2031, 0, 1) + n * 86_400_000),
          shiftType: 'Day',
          notes: write.mark,
          createdAt: Timestamp.now(),
        });
        write.outcome = 'saved';
        await backend.database.get('availability', write.id).catch(() => null);
      } catch (err) {
        const code = err instanceof BackendError ? err.code : '';
        write.outcome = code === 'unavailable' || code === 'outcome-unknown' ? code : 'other';
        write.detail = err instanceof Error ? `${code} ${err.message}` : String(err);
      }
      // A breath between writes, so that the load leaves the machine some room.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
  return load;
}

/**
 * What the database holds that the pages were told otherwise: a saved write missing or stored
 * twice, a write answered "unavailable" that was stored anyway, one that may have happened
 * stored twice. Empty when all is as told.
 */
export async function untoldWrites(pool: Pool, writes: WriteOutcome[]): Promise<string[]> {
  const { rows } = await pool.query<{ id: string; seq: number; data: string }>("SELECT id, seq, data FROM documents WHERE collection = 'availability'");
  const stored = new Map<string, string[]>();
  for (const row of rows) {
    const mark = String(parseStored({ id: row.id, seq: row.seq, json: row.data }).notes);
    stored.set(mark, [...(stored.get(mark) ?? []), row.id]);
  }
  const problems: string[] = [];
  for (const w of writes) {
    const ids = stored.get(w.mark) ?? [];
    if (w.outcome === 'saved' && (ids.length !== 1 || ids[0] !== w.id)) problems.push(`${w.mark} was saved as ${w.id}, the database holds [${ids}]`);
    if (w.outcome === 'unavailable' && ids.length > 0) problems.push(`${w.mark} was answered unavailable (${w.detail}), the database holds [${ids}]`);
    if (w.outcome === 'outcome-unknown' && ids.length > 1) problems.push(`${w.mark} may have happened, the database holds it ${ids.length} times`);
    if (w.outcome === 'other') problems.push(`${w.mark} failed otherwise: ${w.detail}`);
  }
  return problems;
}

/** Polls until the check holds, at most `tries` times `everyMs` apart; fails saying what did not happen. */
export async function until(check: () => boolean | Promise<boolean>, what: string, tries = 400, everyMs = 50): Promise<void> {
  for (let n = 0; n < tries; n++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error(`${what}: not after ${tries} looks`);
}
