// What both engines share of documents: the wire form they are stored in, and the declared
// indexes with the keys of their entries.
import { ORDER_KEY_FORMAT, orderKey } from './order-key';
import { decodeParsedDocument, type DocumentData } from '../../shared/wire';
import type { DocumentQuery, IndexDeclaration, QueryPlan, StoredDocument } from './storage';

export type { DocumentQuery, IndexDeclaration, StoredDocument } from './storage';

/**
 * The name under which an index's entries are kept. It holds the key format, so entries of an
 * older format count as an index no longer declared: dropped at start-up and built anew.
 */
export function indexName(decl: IndexDeclaration): string {
  return `${decl.collection}|${decl.equals ?? ''}|${decl.orderBy ?? ''}|k${ORDER_KEY_FORMAT}`;
}

export function parseStored(doc: StoredDocument): DocumentData {
  return decodeParsedDocument(JSON.parse(doc.json));
}

export interface IndexPlan {
  name: string;
  decl: IndexDeclaration;
}

/** One entry of a document in an index: the keys of its filtered and its ordered field. */
export interface IndexEntry {
  name: string;
  eq: string;
  order: string;
}

export class IndexCatalogue {
  readonly plans: IndexPlan[];

  constructor(declarations: IndexDeclaration[]) {
    this.plans = declarations.map((decl) => ({ name: indexName(decl), decl }));
  }

  /**
   * How a query would be answered: by an index that fits its filter and order exactly, by the
   * collection's own key when it has neither, or not at all ("unindexed").
   */
  plan(collection: string, q: DocumentQuery): QueryPlan {
    if (!q.where && !q.orderBy) return 'collection';
    return this.exact(collection, q) ? 'index' : 'unindexed';
  }

  exact(collection: string, q: DocumentQuery): IndexPlan | undefined {
    return this.plans.find((i) => i.decl.collection === collection && i.decl.equals === q.where?.field && i.decl.orderBy === q.orderBy?.field);
  }

  /** The index that must serve the query; the caller has refused unindexed queries before. */
  serving(collection: string, q: DocumentQuery): IndexPlan {
    const exact = this.exact(collection, q);
    if (!exact) throw new Error(`No index serves this query of "${collection}".`);
    return exact;
  }

  entries(collection: string, data: DocumentData | null): IndexEntry[] {
    const out: IndexEntry[] = [];
    if (!data) return out;
    for (const plan of this.plans) {
      if (plan.decl.collection !== collection) continue;
      const entry = entryOf(plan, data);
      if (entry) out.push(entry);
    }
    return out;
  }
}

/** A document holds an entry in an index only when it has the index's fields. */
export function entryOf(plan: IndexPlan, data: DocumentData): IndexEntry | null {
  const { decl } = plan;
  const eqV = decl.equals ? data[decl.equals] : null;
  const ordV = decl.orderBy ? data[decl.orderBy] : null;
  if (eqV === undefined || ordV === undefined) return null;
  return { name: plan.name, eq: decl.equals ? orderKey(eqV) : '', order: decl.orderBy ? orderKey(ordV) : '' };
}
