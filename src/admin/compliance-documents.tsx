// The stored files behind one compliance item: links to open them, and an upload to the staff
// member's own folder of the file store, which the record then links to.
import { useId, useState } from 'react';
import { useBackend } from '../app/portal-context';
import type { ComplianceDocument } from '../records/compliance';
import { showMessage } from '../ui/dialogs';
import { documentName, hasRoomForDocument } from './compliance-form';

interface Props {
  staffId: string;
  /** What the documents are for, as the labels name it ("right to work"). */
  item: string;
  documents: ComplianceDocument[];
  disabled: boolean;
  onChange: (documents: ComplianceDocument[]) => void;
}

const isWebLink = (url: string) => /^https?:\/\//i.test(url);

export function ComplianceDocuments({ staffId, item, documents, disabled, onChange }: Props) {
  const { files } = useBackend();
  const [uploading, setUploading] = useState(false);
  const inputId = useId();

  async function upload(file: File | undefined, input: HTMLInputElement) {
    if (!file) return;
    setUploading(true);
    try {
      const { url } = await files.upload(`compliance/${staffId}/${Date.now()}-${file.name}`, file);
      onChange([...documents, { name: documentName(file.name), url }]);
    } catch (err) {
      console.error('Error uploading compliance document:', err);
      await showMessage('Could not upload the document.');
    } finally {
      setUploading(false);
      // The same file may be picked again after a failure.
      input.value = '';
    }
  }

  return (
    <div className="compliance-documents">
      {documents.length > 0 && (
        <ul className="compliance-document-list" aria-label={`Documents: ${item}`}>
          {documents.map((d, i) => (
            <li key={`${d.url}-${i}`}>
              {isWebLink(d.url) ? (
                <a href={d.url} target="_blank" rel="noopener noreferrer">
                  {d.name}
                </a>
              ) : (
                <span>{d.name}</span>
              )}
              <button
                type="button"
                className="button button-secondary compliance-small-button"
                disabled={disabled || uploading}
                aria-label={`Remove ${d.name}`}
                onClick={() => onChange(documents.filter((_, j) => j !== i))}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
      {hasRoomForDocument(documents) && (
        <div className="compliance-upload">
          <label htmlFor={inputId}>{uploading ? 'Uploading…' : `Add a document (${item})`}</label>
          <input
            id={inputId}
            type="file"
            accept=".pdf,.jpg,.jpeg,.png"
            disabled={disabled || uploading}
            onChange={(e) => void upload(e.target.files?.[0], e.currentTarget)}
          />
        </div>
      )}
    </div>
  );
}
