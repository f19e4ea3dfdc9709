// The clients' answers to timesheet hours, for the lines on the admin timesheet cards: loaded
// with the list and again on request. A failed load is logged and leaves the cards without
// the lines; the review itself never depends on them.
import { useCallback, useEffect, useState } from 'react';
import { useBackend } from '../app/portal-context';
import { clientAnswerLine, HOURS_CONFIRMATIONS, type HoursConfirmation } from '../records/hours-confirmation';
import { useShown } from '../ui/use-shown';

export function useClientAnswers() {
  const { database } = useBackend();
  const shown = useShown();
  const [lines, setLines] = useState<ReadonlyMap<string, string>>(new Map());

  const load = useCallback(async () => {
    try {
      const found = await database.query<Omit<HoursConfirmation, 'id'>>(HOURS_CONFIRMATIONS);
      const next = new Map<string, string>();
      for (const d of found) {
        const line = clientAnswerLine(d.data);
        if (line) next.set(d.id, line);
      }
      if (shown.current) setLines(next);
    } catch (err) {
      console.error('Error loading client answers to hours:', err);
    }
  }, [database]);

  useEffect(() => {
    void load();
  }, [load]);

  return { lines, load };
}
