// What a deployment's access rules see and decide. Every rule is a small function that returns
// true to allow; an operation without a rule is refused.
import type { DocumentData, Value } from '../../shared/wire';

export interface Caller {
  uid: string;
  email: string | null;
  verified: boolean;
}

export interface RuleBase {
  /** The signed-in account, or null for a visitor. */
  caller: Caller | null;
  /** The caller's profile document (from the deployment's profile collection), or null. */
  profile: DocumentData | null;
  /** Reads any document by id, inside the same transaction as the operation. */
  get(collection: string, id: string): DocumentData | null;
}

export interface ReadInput extends RuleBase {
  id: string;
  /** The stored document; null when there is none (a read of a missing id). */
  doc: DocumentData | null;
}

export interface WriteInput extends RuleBase {
  id: string;
  /** The stored document before the write; null when it creates the document. */
  before: DocumentData | null;
  /** The whole document as it will be stored. */
  after: DocumentData;
  /** Top-level fields whose value the write changes, removed ones included. */
  changed: ReadonlySet<string>;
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

export interface CollectionRules {
  /**
   * Whether the caller may query the collection at all; without this rule anyone may, and gets
   * the documents that `read` allows. A refusal fails the query instead of answering it empty.
   */
  query?: (input: QueryInput) => boolean;
  read?: (input: ReadInput) => boolean;
  create?: (input: WriteInput) => boolean;
  update?: (input: WriteInput) => boolean;
}

export interface FileRule {
  /** Slash-separated; "{name}" matches one segment. */
  pattern: string;
  read?: (input: FileInput) => boolean;
  upload?: (input: FileUploadInput) => boolean;
}

export interface AccessRules {
  /** Collection whose document with the caller's uid as id is the caller's profile. */
  profileCollection?: string;
  /**
   * Checked before every operation; false refuses it whatever the other rules say.
   * `operation` names what is asked, so a rule can leave a narrow way open.
   */
  admit?: (input: RuleBase & { operation: Operation }) => boolean;
  collections: Record<string, CollectionRules>;
  files: FileRule[];
}

export type Operation =
  | { kind: 'read'; collection: string; id: string }
  | { kind: 'query'; collection: string }
  | { kind: 'write'; collection: string; id: string }
  | { kind: 'file-read'; path: string }
  | { kind: 'file-upload'; path: string };
