// What a deployment's access rules see and decide. Every rule is a small function that returns
// true to allow; an operation without a rule is refused.
import type { DocumentData, Value } from '../../shared/wire';
import type { Timestamp } from '../../shared/timestamp';

export interface Caller {
  uid: string;
  email: string | null;
  /** The account's display name, or null without one. */
  displayName: string | null;
  verified: boolean;
}

export interface RuleBase {
  /** The signed-in account, or null for a visitor. */
  caller: Caller | null;
  /** The caller's profile document (from the deployment's profile collection), or null. */
  profile: DocumentData | null;
  /** Reads any document by id, inside the same transaction as the operation. */
  get(collection: string, id: string): DocumentData | null;
  /**
   * The path of the stored file that a download link of this service names, or null when the
   * value is no such link: a rule can hold a stored link to the folder it belongs in.
   */
  pathOfLink(link: Value | undefined): string | null;
}

export interface ReadInput extends RuleBase {
  id: string;
  /** The stored document; null when there is none (a read of a missing id). */
  doc: DocumentData | null;
}

/**
 * Which write is asked: "add" stores a new document under an id the server made, "set" a whole
 * document under the caller's id, "merge" a set that keeps unnamed fields, "update" named fields.
 */
export type WriteKind = 'add' | 'set' | 'merge' | 'update';

export interface WriteInput extends RuleBase {
  id: string;
  write: WriteKind;
  /** The stored document before the write; null when it creates the document. */
  before: DocumentData | null;
  /** The whole document as it will be stored. */
  after: DocumentData;
  /** Top-level fields whose value the write changes, removed ones included. */
  changed: ReadonlySet<string>;
  /** The server's time of this write: a field equal to it was sent as the server's timestamp. */
  now: Timestamp;
}

export interface FileInput extends RuleBase {
  path: string;
  /** Named segments of the matched path pattern, as in "clientDocuments/{uid}/{name}". */
  params: Record<string, string>;
}

export interface FileUploadInput extends FileInput {
  size: number;
  contentType: string;
}

export interface QueryInput extends RuleBase {
  where?: { field: string; value: Value };
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

/**
 * How a query is authorised. "allow": the query itself (caller, filter, order) proves that the
 * caller may read every document it can return, so none is looked at. "deny": refused outright.
 * "each": every returned document is checked with `read`, and one that is not readable refuses
 * the whole query, so that a list never looks complete when it is not.
 */
export type QueryDecision = 'allow' | 'deny' | 'each';

export interface CollectionRules {
  /** Decides a query from the query itself; without this rule every query is decided "each". */
  query?: (input: QueryInput) => QueryDecision;
  read?: (input: ReadInput) => boolean;
  create?: (input: WriteInput) => boolean;
  update?: (input: WriteInput) => boolean;
}

export interface FileRule {
  /** Slash-separated; "{name}" matches one segment. */
  pattern: string;
  read?: (input: FileInput) => boolean;
  upload?: (input: FileUploadInput) => boolean;
  /** A file stored here is never replaced, whoever uploads: every upload adds one. */
  createOnly?: boolean;
  /**
   * Every upload here spends the public upload budgets, whoever sends it, under its client and
   * its account: a folder that visitors fill is not spent freely by a trusted caller either.
   */
  alwaysBudgeted?: boolean;
}

export interface AccessRules {
  /** Collection whose document with the caller's uid as id is the caller's profile. */
  profileCollection?: string;
  /**
   * Checked before every operation; false refuses it whatever the other rules say.
   * `operation` names what is asked, so a rule can leave a narrow way open.
   */
  admit?: (input: RuleBase & { operation: Operation }) => boolean;
  /**
   * Whether a signed-in caller is one of the deployment's own users rather than the public.
   * Every caller it does not trust, every visitor, and every caller when it is not given,
   * spends the public budgets of writes and uploads.
   */
  trusted?: (input: RuleBase) => boolean;
  collections: Record<string, CollectionRules>;
  files: FileRule[];
}

export type Operation =
  | { kind: 'read'; collection: string; id: string }
  | { kind: 'query'; collection: string }
  | { kind: 'write'; collection: string; id: string }
  | { kind: 'file-read'; path: string }
  | { kind: 'file-upload'; path: string };
