// The document database as callers see it: every read, query and write checked against the
// deployment's access rules, the check and the write in one transaction.
import { parseStored } from './store/documents';
import type { DocumentQuery, DocumentStorage, ReadView, StoredDocument, WriteView } from './store/storage';
import { sameValue } from './store/order-key';
import { generateId } from './ids';
import { failedPrecondition, invalidArgument, notFound, permissionDenied, ServiceError } from './errors';
import type { AccessRules, Caller, CollectionRules, Operation, ReadInput, RuleBase, WriteInput, WriteKind } from './rules/types';
import { describe, ruleBase, safe, safeDecision, type LinkResolver } from './rules/check';
import { ServerTime, Timestamp } from '../shared/timestamp';
import type { Decoded } from '../shared/wire';
import type { DocumentData, Value } from '../shared/wire';
import { runTrigger, serverWriter, triggerReads, type ServerWriter, type TriggerReads, type WriteTriggers } from './triggers';
import { stderrLog, type Log } from './log/logger';
import { NoticeIntake } from './notices/notice';
import { currentOrigin, SERVER_ORIGIN, withOrigin, type WriteOrigin } from './trail/origin';

/** What the database tells the trail: what the deployment calls a caller, and each write it refused. */
export interface WriteRecording {
  roleOf(profile: DocumentData | null): string | null;
  /** Told of every write refused with an answer of the caller's own (a rule, a trigger, a bad request). */
  refused(code: string): void;
}

const UNRECORDED: WriteRecording = { roleOf: () => null, refused: () => {} };

export type WriteFields = { [field: string]: Decoded };

/**
 * What a write of the public spends: spent only when the deployment does not trust its caller,
 * which the write tells from the profile it reads anyway, and before the write does anything.
 */
export interface WriteBudget {
  spend(): Promise<void>;
}

/** Thrown out of a write's body, before it has done anything, when its caller has yet to spend the budget. */
class BudgetFirst extends Error {}

const ID_PATTERN = /^[^/\u0000-\u001f\u007f]{1,200}$/;

/** How long a write key is remembered: far longer than a page keeps sending its write again. */
export const WRITE_KEY_MS = 3_600_000;

export function checkId(id: string): void {
  if (!ID_PATTERN.test(id) || id === '.' || id === '..') throw invalidArgument('A document id must be 1 to 200 characters, without "/" or control characters.');
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof ServerTime);
}

function holdsServerTime(v: Decoded): boolean {
  if (v instanceof ServerTime) return true;
  if (Array.isArray(v)) return v.some(holdsServerTime);
  if (isMap(v)) {
    for (const k in v) if (holdsServerTime(v[k] as Decoded)) return true;
  }
  return false;
}

function resolveServerTime(v: Decoded, now: Timestamp): Value {
  if (v instanceof ServerTime) return now;
  if (Array.isArray(v)) return v.map((x) => resolveServerTime(x, now));
  if (isMap(v)) {
    const out: DocumentData = {};
    for (const k of Object.keys(v)) setField(out, k, resolveServerTime(v[k] as Decoded, now));
    return out;
  }
  return v as Value;
}

const holds = (doc: DocumentData, field: string) => Object.prototype.hasOwnProperty.call(doc, field);

// Fields are copied one by one, not spread: a spread keeps the copy's fields fast by making a
// hidden class per field, and a map of a thousand new field names then costs milliseconds.
function setField(out: DocumentData, key: string, value: Value): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

function withFields(base: DocumentData, patch: DocumentData, merge: boolean): DocumentData {
  const out: DocumentData = {};
  for (const k of Object.keys(base)) setField(out, k, base[k]);
  for (const k of Object.keys(patch)) {
    const v = patch[k];
    const old = holds(out, k) ? out[k] : undefined;
    setField(out, k, merge && isMap(v) && isMap(old) ? withFields(old as DocumentData, v as DocumentData, true) : v);
  }
  return out;
}

/** The document as a write leaves it: set replaces, merge keeps unnamed fields, update names fields. */
function applied(kind: WriteKind, before: DocumentData | null, written: DocumentData): DocumentData {
  if (!before || kind === 'add' || kind === 'set') return written;
  return withFields(before, written, kind === 'merge');
}


// Compared value by value, stopping at the first difference: as cheap as the values are small.
function changedFields(before: DocumentData | null, after: DocumentData): Set<string> {
  const changed = new Set<string>();
  for (const k of Object.keys(after)) {
    if (!before || !holds(before, k) || !sameValue(before[k], after[k])) changed.add(k);
  }
  if (before) for (const k of Object.keys(before)) if (!holds(after, k)) changed.add(k);
  return changed;
}

/**
 * A read-rule input that parses the document only when the rule looks at it: parsing is most of
 * a large query's cost, and a rule such as "administrators may read" never needs it.
 * A class, so that the lazy field costs one small object per document and no closures.
 */
class LazyReadInput implements ReadInput {
  readonly caller: RuleBase['caller'];
  readonly profile: RuleBase['profile'];
  readonly get: RuleBase['get'];
  readonly pathOfLink: RuleBase['pathOfLink'];
  private parsed: DocumentData | null | undefined;

  constructor(
    base: RuleBase,
    readonly id: string,
    private readonly stored: StoredDocument | null,
  ) {
    this.caller = base.caller;
    this.profile = base.profile;
    this.get = base.get;
    this.pathOfLink = base.pathOfLink;
  }

  get doc(): DocumentData | null {
    if (this.parsed === undefined) this.parsed = this.stored ? parseStored(this.stored) : null;
    return this.parsed;
  }
}

/**
 * A write's rule input that works out the document's changes only when a rule asks for them:
 * most refusals (a booking of a shift already taken) are decided on the stored status alone.
 */
class LazyWriteInput implements WriteInput {
  readonly caller: RuleBase['caller'];
  readonly profile: RuleBase['profile'];
  readonly get: RuleBase['get'];
  readonly pathOfLink: RuleBase['pathOfLink'];
  private changes: Set<string> | undefined;

  constructor(
    base: RuleBase,
    readonly id: string,
    readonly write: WriteKind,
    readonly before: DocumentData | null,
    readonly after: DocumentData,
    readonly now: Timestamp,
  ) {
    this.caller = base.caller;
    this.profile = base.profile;
    this.get = base.get;
    this.pathOfLink = base.pathOfLink;
  }

  get changed(): ReadonlySet<string> {
    return (this.changes ??= changedFields(this.before, this.after));
  }
}

function describeQuery(q: DocumentQuery): string {
  const parts = [q.where && `${q.where.field} ==`, q.orderBy && `ordered by ${q.orderBy.field}`].filter(Boolean);
  return parts.length ? parts.join(', ') : 'the whole collection';
}

export class DocumentDatabase {
  constructor(
    private readonly store: DocumentStorage,
    private readonly rules: AccessRules,
    private readonly clock: () => Timestamp = Timestamp.now,
    private readonly linkedPath: LinkResolver = () => null,
    private readonly triggers: WriteTriggers = {},
    private readonly log: Log = stderrLog(),
    /** Where triggers' notices are checked, and who is told once a write that queued some has committed. */
    private readonly notices: { intake: NoticeIntake; committed: () => void } = { intake: new NoticeIntake(null), committed: () => {} },
    private readonly recording: WriteRecording = UNRECORDED,
  ) {}

  private collectionRules(collection: string): CollectionRules {
    const r = Object.prototype.hasOwnProperty.call(this.rules.collections, collection) ? this.rules.collections[collection] : undefined;
    if (!r) throw notFound(`Unknown collection "${collection}".`);
    return r;
  }

  private base(view: ReadView, caller: Caller | null): RuleBase {
    return ruleBase(view, this.rules, caller, this.linkedPath);
  }

  /** The caller's profile is read by nearly every rule: fetched with the operation's first round. */
  private profileKey(caller: Caller | null, also?: { collection: string; id: string }) {
    const docs = also ? [also] : [];
    if (caller && this.rules.profileCollection) docs.push({ collection: this.rules.profileCollection, id: caller.uid });
    return docs;
  }

  private admit(base: RuleBase, operation: Operation): void {
    // Named fields rather than a spread: the spread of the rule base is a slow copy on every operation.
    if (this.rules.admit && !safe(() => this.rules.admit!({ caller: base.caller, profile: base.profile, get: base.get, pathOfLink: base.pathOfLink, operation }), this.log)) {
      throw permissionDenied(describe(operation));
    }
  }

  async get(caller: Caller | null, collection: string, id: string): Promise<StoredDocument | null> {
    checkId(id);
    const rules = this.collectionRules(collection);
    return this.store.read((view) => {
      const base = this.base(view, caller);
      const op: Operation = { kind: 'read', collection, id };
      this.admit(base, op);
      const stored = view.get(collection, id);
      if (!rules.read || !safe(() => rules.read!(new LazyReadInput(base, id, stored)), this.log)) {
        throw permissionDenied(describe(op));
      }
      return stored;
    }, { docs: this.profileKey(caller, { collection, id }) });
  }

  /**
   * Answers a query only from an index that fits it, and only as a whole: either the query
   * itself shows that every answer is readable, or each answer is checked and one that is not
   * refuses the query.
   */
  async query(caller: Caller | null, collection: string, q: DocumentQuery): Promise<StoredDocument[]> {
    const rules = this.collectionRules(collection);
    // Refused before anything is read: without an index the answer means reading the collection.
    if (this.store.plan(collection, q) === 'unindexed') {
      throw failedPrecondition(`The query of "${collection}" needs an index: ${describeQuery(q)}.`);
    }
    return this.store.read((view) => {
      const base = this.base(view, caller);
      const op: Operation = { kind: 'query', collection };
      this.admit(base, op);
      const decision = rules.query ? safeDecision(() => rules.query!({ ...base, where: q.where, orderBy: q.orderBy }), this.log) : 'each';
      if (decision === 'deny') throw permissionDenied(describe(op));
      const docs = view.query(collection, q);
      if (decision === 'allow') return docs;
      const read = rules.read;
      if (!read || !docs.every((d) => safe(() => read(new LazyReadInput(base, d.id, d)), this.log))) throw permissionDenied(describe(op));
      return docs;
    }, { docs: this.profileKey(caller), query: { collection, q } });
  }

  /**
   * Adds the document under a generated id, which it answers. A write key sent again answers
   * the id of the write first made with it, and adds nothing (so with set and update).
   */
  async add(caller: Caller | null, collection: string, data: WriteFields, writeKey: string | null = null, budget: WriteBudget | null = null): Promise<string> {
    return this.write(caller, collection, generateId(), data, 'add', writeKey, budget);
  }

  async set(caller: Caller | null, collection: string, id: string, data: WriteFields, merge: boolean, writeKey: string | null = null, budget: WriteBudget | null = null): Promise<void> {
    checkId(id);
    await this.write(caller, collection, id, data, merge ? 'merge' : 'set', writeKey, budget);
  }

  async update(caller: Caller | null, collection: string, id: string, fields: WriteFields, writeKey: string | null = null, budget: WriteBudget | null = null): Promise<void> {
    checkId(id);
    if (Object.keys(fields).length === 0) throw invalidArgument('An update must name at least one field.');
    await this.write(caller, collection, id, fields, 'update', writeKey, budget);
  }

  /**
   * The server's own write, unchecked by access rules, in one transaction: what it sets and the
   * notices it queues commit together or not at all. Like a trigger's, the body may run more
   * than once, so it acts only through `server`; `reads` names what it will read, as a trigger's.
   */
  async serverWrite<T>(body: (server: ServerWriter) => T, reads: TriggerReads = {}): Promise<T> {
    const now = this.clock();
    const plan = this.store.plan.bind(this.store);
    let queuedNotices = false;
    const notices = { intake: this.notices.intake, queued: () => void (queuedNotices = true) };
    const hints = { docs: reads.docs ?? [], writes: reads.writes ?? [], ...(reads.query ? { query: reads.query } : {}) };
    const origin = currentOrigin() ?? SERVER_ORIGIN;
    const result = await withOrigin(origin, () => this.store.write((view) => body(serverWriter({ view, plan, notices }, checkId, now)), hints));
    if (queuedNotices) this.notices.committed();
    return result;
  }

  /** Forgets the write keys that are older than a retry of their write could be. */
  sweepWriteKeys(): Promise<number> {
    return this.store.sweepWriteKeys(this.clock().toMillis() - WRITE_KEY_MS);
  }

  /** Resolves to the id written: the generated one, or under a key sent again, the first write's. */
  private async write(caller: Caller | null, collection: string, id: string, data: WriteFields, kind: WriteKind, writeKey: string | null, budget: WriteBudget | null): Promise<string> {
    // The trail names the caller, with the role its profile gives, and the request it came in.
    const ambient = currentOrigin();
    const origin: WriteOrigin = { uid: caller?.uid ?? null, role: null, address: ambient?.address ?? null, requestId: ambient?.requestId ?? null };
    try {
      return await withOrigin(origin, () => this.checkedWrite(caller, collection, id, data, kind, writeKey, budget, origin));
    } catch (err) {
      if (err instanceof ServiceError && err.status < 500 && err.status !== 429) this.recording.refused(err.code);
      throw err;
    }
  }

  private async checkedWrite(
    caller: Caller | null,
    collection: string,
    id: string,
    data: WriteFields,
    kind: WriteKind,
    writeKey: string | null,
    budget: WriteBudget | null,
    origin: WriteOrigin,
  ): Promise<string> {
    // A visitor is trusted by no one: its budget is spent before anything is read.
    let spent = budget === null;
    if (!spent && caller === null) {
      await budget!.spend();
      spent = true;
    }
    const rules = this.collectionRules(collection);
    // Taken once: an engine may run the body more than once, and each run must see the same time.
    const now = this.clock();
    const plan = this.store.plan.bind(this.store);
    // Set by any run that queued a notice: the last run may not have, which costs one look too many.
    let queuedNotices = false;
    const notices = { intake: this.notices.intake, queued: () => void (queuedNotices = true) };
    const body = (view: WriteView) => {
      const base = this.base(view, caller);
      origin.role = this.recording.roleOf(base.profile);
      if (!spent && !this.trusts(base)) throw new BudgetFirst();
      const op: Operation = { kind: 'write', collection, id };
      this.admit(base, op);
      const stored = view.get(collection, id);
      if (stored && kind === 'add') throw invalidArgument('A document with this id exists already.');
      if (!stored && kind === 'update') throw notFound(`No document "${id}" in "${collection}" to update.`);
      const before = stored ? parseStored(stored) : null;
      // Only the written fields can hold the server's time; the stored ones are kept as they are.
      // Written without one, the fields are taken as they are: they belong to this write alone.
      const written = (holdsServerTime(data as Decoded) ? resolveServerTime(data as Decoded, now) : data) as DocumentData;
      const after = applied(kind, before, written);
      const input = new LazyWriteInput(base, id, kind, before, after, now);
      const rule = stored ? rules.update : rules.create;
      if (!rule || !safe(() => rule(input), this.log)) throw permissionDenied(describe(op));
      view.put(collection, id, after);
      runTrigger(this.triggers, { view, plan, notices }, checkId, { collection, id, before, after, now, caller: base.caller }, this.log);
    };
    const ahead = triggerReads(this.triggers, collection, id, data as DocumentData, this.log);
    const docs = this.profileKey(caller, { collection, id });
    const hints = {
      docs: ahead?.docs ? [...docs, ...ahead.docs] : docs,
      writes: ahead?.writes ? [{ collection, id }, ...ahead.writes] : [{ collection, id }],
      ...(ahead?.query ? { query: ahead.query } : {}),
    };
    const told = <T>(result: T): T => {
      if (queuedNotices) this.notices.committed();
      return result;
    };
    // An add names its collection only: its id is new at every try.
    const target = kind === 'add' ? `add ${collection}` : `${kind} ${collection}/${id}`;
    const once = writeKey === null ? null : { key: `${caller?.uid ?? ''} ${writeKey}`, target, answer: id, now: now.toMillis() };
    for (;;) {
      try {
        if (once === null) {
          await this.store.write(body, hints);
          return told(id);
        }
        const done = await this.store.writeOnce(once, body, hints);
        if (done.target !== target) throw invalidArgument('This write key was sent with another write.');
        return told(done.answer);
      } catch (err) {
        if (!(err instanceof BudgetFirst)) throw err;
      }
      // Nothing was written: the budget is spent (or its refusal thrown) and the write run again.
      await budget!.spend();
      spent = true;
    }
  }

  /** Whether the deployment trusts the caller to write without the public budgets: nobody, without its rule. */
  private trusts(base: RuleBase): boolean {
    return base.caller !== null && this.rules.trusted !== undefined && safe(() => this.rules.trusted!(base), this.log);
  }
}
