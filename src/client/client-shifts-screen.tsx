// The client's one section: post shifts above, and below, the shifts posted with their bookings.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import type { Shift, ShiftFields } from '../records/shift';
import { ClientShiftList } from './client-shift-list';
import { ShiftPostingCard } from './shift-posting-card';
import { ClientHoursPanel } from './client-hours-panel';
import { ClientInvoicesPanel } from './client-invoices-panel';
import './client-shifts.css';

export default function ClientShiftsScreen({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  // One error box for the screen: the posting's messages and the list's load failure.
  const [errorText, setErrorText] = useState('');
  const [loadedShifts, setLoadedShifts] = useState<Shift[]>([]);
  const [loading, setLoading] = useState(true);
  // Apart from the error text, which the posting's messages replace.
  const [loadFailed, setLoadFailed] = useState(false);
  // Only the latest load may fill the list: an earlier one can finish after it.
  const latestLoad = useRef(0);

  const reloadShifts = useCallback(async () => {
    const load = ++latestLoad.current;
    setLoading(true);
    setErrorText('');
    setLoadFailed(false);
    try {
      const found = await database.query<Partial<ShiftFields>>('shifts', {
        where: ['clientId', account.uid],
        orderBy: ['date', 'desc'],
      });
      if (load === latestLoad.current) setLoadedShifts(found.map((doc) => ({ ...doc.data, id: doc.id })));
    } catch (err) {
      console.error('Error loading client shifts:', err);
      if (load === latestLoad.current) {
        setErrorText('Could not load your shifts.');
        setLoadFailed(true);
      }
    } finally {
      if (load === latestLoad.current) setLoading(false);
    }
  }, [database, account.uid]);

  useEffect(() => {
    void reloadShifts();
  }, [reloadShifts]);

  return (
    <div className="client-shifts">
      <div className="screen-header">
        <div>
          <h2>Client – Shifts &amp; Bookings</h2>
          <p>
            Post single or multi-day shifts for Quorvane staff. Shifts you create will be <em>pending admin approval</em> before
            staff can see them.
          </p>
        </div>
      </div>
      <ShiftPostingCard account={account} errorText={errorText} setErrorText={setErrorText} reloadShifts={reloadShifts} />
      <ClientShiftList account={account} loadedShifts={loadedShifts} loading={loading} loadFailed={loadFailed} reloadShifts={reloadShifts} />
      <ClientHoursPanel account={account} />
      <ClientInvoicesPanel account={account} />
    </div>
  );
}
