// A day kept as YYYY-MM-DD text, shown in the fixed en-GB form, the same in every time zone.
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export function shownDay(day: string | null | undefined): string {
  const match = typeof day === 'string' ? DAY_TEXT.exec(day) : null;
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '—';
}
