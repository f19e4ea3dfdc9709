import { useCallback, useEffect, useState } from 'react';
import { useShown } from './use-shown';

/** What a panel read, whether it is reading, and the sentence to show when it could not. */
export interface PanelLoad<T> {
  /** Undefined until the first read answers; a failed read again keeps what the last one found. */
  data: T | undefined;
  loading: boolean;
  loadError: string;
  reload: () => Promise<void>;
}

/**
 * A panel's own load, read when it is first shown and again on `reload`. `read` is to be kept
 * (useCallback) so that it reads again only when what it reads changes. A load that ends after
 * the panel has gone is dropped.
 */
export function usePanelLoad<T>(read: () => Promise<T>, failure: { log: string; text: string }): PanelLoad<T> {
  const [data, setData] = useState<T>();
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const shown = useShown();
  const { log, text } = failure;

  const reload = useCallback(async () => {
    setLoading(true);
    setLoadError('');
    try {
      const found = await read();
      if (shown.current) setData(found);
    } catch (err) {
      if (!shown.current) return;
      console.error(log, err);
      setLoadError(text);
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [read, log, text, shown]);

  useEffect(() => {
    void reload();
  }, [reload]);

  return { data, loading, loadError, reload };
}
