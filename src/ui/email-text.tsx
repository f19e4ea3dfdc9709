// An e-mail address that may wrap in a narrow cell only after its "@" and before its dots, never
// inside a name.
import { Fragment } from 'react';

export function EmailText({ text }: { text: string }) {
  const parts = text.split(/(?<=@)|(?=\.)/);
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {part}
        </Fragment>
      ))}
    </>
  );
}
