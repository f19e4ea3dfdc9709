// An admin register's list: the whole collection, in one ordering or as the store returns it,
// loaded when the screen opens and again on request. A failed load is logged, shown as the
// screen's sentence, and leaves the list as it was.
import { useCallback } from 'react';
import { useBackend } from '../app/portal-context';
import type { DocumentData } from '../../platform/shared/wire';
import { usePanelLoad } from '../ui/use-panel-load';

export interface RegisterSource {
  collection: string;
  /** Newest first by this field; without one, the collection as the backend returns it. */
  orderBy?: string;
  /** The diagnostic log's prefix, ending in a colon. */
  logPrefix: string;
  errorText: string;
}

// One empty list before the first answer, so that what is worked out from the list is not again.
const NONE: never[] = [];

export function useRegisterLoad<T extends { id: string }>(source: RegisterSource) {
  const { database } = useBackend();
  const { collection, orderBy, logPrefix, errorText } = source;
  const read = useCallback(async () => {
    const docs = await database.query<DocumentData>(collection, orderBy ? { orderBy: [orderBy, 'desc'] } : {});
    return docs.map((doc) => ({ ...doc.data, id: doc.id }) as unknown as T);
  }, [database, collection, orderBy]);
  const { data, loading, loadError, reload } = usePanelLoad(read, { log: logPrefix, text: errorText });
  return { list: data ?? (NONE as T[]), loading, error: loadError, load: reload };
}
