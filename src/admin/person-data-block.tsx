// "Personal data" on a user's card: the person's data as one archive, and its erasure after a
// question that names them. The card's list is loaded afresh after an erasure.
import { useState } from 'react';
import { useBackend } from '../app/portal-context';
import { confirmAction, showMessage } from '../ui/dialogs';
import { offerBlobDownload } from '../ui/download-file';
import { erasePersonData, erasureQuestion, erasureRefusal, exportPersonData, personDataFileName } from './person-data-calls';
import './person-data-block.css';

interface Props {
  uid: string;
  /** The name the card shows, for the question. */
  name: string;
  /** The administrator's own card: another administrator erases it. */
  own: boolean;
  /** Erased already: nothing more to erase. */
  erased: boolean;
  onErased(): Promise<void>;
}

export function PersonDataBlock({ uid, name, own, erased, onErased }: Props) {
  const backend = useBackend();
  const [busy, setBusy] = useState<'export' | 'erase' | null>(null);

  async function exportData() {
    setBusy('export');
    try {
      offerBlobDownload(await exportPersonData(backend, uid), personDataFileName(uid));
    } catch (err) {
      console.error('Error exporting personal data:', err);
      await showMessage('Could not export the personal data.');
    } finally {
      setBusy(null);
    }
  }

  async function erase() {
    if (!(await confirmAction(erasureQuestion(name)))) return;
    setBusy('erase');
    try {
      const pseudonym = await erasePersonData(backend, uid);
      await showMessage(`Personal data erased. What is kept is now under the name "${pseudonym}".`);
      await onErased();
    } catch (err) {
      console.error('Error erasing personal data:', err);
      await showMessage(erasureRefusal(err));
    } finally {
      setBusy(null);
    }
  }

  return (
    <div className="person-data" role="group" aria-label={`Personal data of ${name}`}>
      <h4 className="person-data-title">Personal data</h4>
      <div className="person-data-actions">
        <button type="button" className="button button-secondary" disabled={busy !== null} onClick={() => void exportData()}>
          {busy === 'export' ? 'Exporting…' : 'Export data'}
        </button>
        <button type="button" className="button button-secondary" disabled={busy !== null || own || erased} onClick={() => void erase()}>
          {busy === 'erase' ? 'Erasing…' : 'Erase data'}
        </button>
      </div>
      {own && <p className="person-data-note">Your own data: another administrator erases it.</p>}
      {erased && <p className="person-data-note">Erased: what the law keeps stays under this pseudonym until its time.</p>}
    </div>
  );
}
