// An admin register's list: the whole collection, in one ordering or as the store returns it,
// loaded when the screen opens and again on request. A failed load is logged, shown as the
// screen's sentence, and leaves the list as it was.
import { useCallback, useEffect, useState } from 'react';
import { useBackend } from '../app/portal-context';
import type { DocumentData } from '../../platform/shared/wire';

export interface RegisterSource {
  collection: string;
  /** Newest first by this field; without one, the collection as the backend returns it. */
  orderBy?: string;
  /** The diagnostic log's prefix, ending in a colon. */
  logPrefix: string;
  errorText: string;
}

export function useRegisterLoad<T extends { id: string }>(source: RegisterSource) {
  const { database } = useBackend();
  const [list, setList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const { collection, orderBy, logPrefix, errorText } = source;

  const load = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const docs = await database.query<DocumentData>(collection, orderBy ? { orderBy: [orderBy, 'desc'] } : {});
      setList(docs.map((doc) => ({ ...doc.data, id: doc.id }) as unknown as T));
    } catch (err) {
      console.error(logPrefix, err);
      setError(errorText);
    } finally {
      setLoading(false);
    }
  }, [database, collection, orderBy, logPrefix, errorText]);

  useEffect(() => {
    void load();
  }, [load]);

  return { list, loading, error, load };
}
