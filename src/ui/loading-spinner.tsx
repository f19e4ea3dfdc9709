// A turning mark with a short text, announced politely, for a list that is being loaded.
import { LoaderCircle } from 'lucide-react';
import './loading-spinner.css';

export function LoadingSpinner({ text }: { text: string }) {
  return (
    <div className="loading-spinner" role="status">
      <SpinnerIcon />
      <span>{text}</span>
    </div>
  );
}

/** The turning mark alone, as a busy button's icon. */
export function SpinnerIcon({ size = 18 }: { size?: number }) {
  return <LoaderCircle className="spinner-icon" size={size} aria-hidden="true" />;
}
