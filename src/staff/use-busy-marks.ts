// The cards whose write is under way. Each is marked on its own, so a second write started
// meanwhile never frees the first card's button.
import { useCallback, useState } from 'react';

export function useBusyMarks(): [ReadonlySet<string>, (id: string, busy: boolean) => void] {
  const [marked, setMarked] = useState<ReadonlySet<string>>(new Set());
  const mark = useCallback(
    (id: string, busy: boolean) =>
      setMarked((current) => {
        const next = new Set(current);
        if (busy) next.add(id);
        else next.delete(id);
        return next;
      }),
    [],
  );
  return [marked, mark];
}
