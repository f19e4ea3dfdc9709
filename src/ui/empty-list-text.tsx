// The line that says a list is empty. After a failed load the list is not known to be empty, so
// the line gives way to the screen's error box rather than contradict it.
import type { ReactNode } from 'react';

interface Props {
  loadFailed: boolean;
  className: string;
  children: ReactNode;
}

export function EmptyListText({ loadFailed, className, children }: Props) {
  if (loadFailed) return null;
  return <p className={className}>{children}</p>;
}
