// Values written into a statement's text, for a statement that must go without parameters (one
// sent with its COMMIT in the same round trip). Texts are quoted as the driver's escapeLiteral
// quotes them, quotes and backslashes doubled and E'' once there is a backslash, which holds
// whatever standard_conforming_strings says; but by replacing over the whole text rather than
// a character at a time, which took several times as long on a long text.
export function sqlLiteral(v: string | number | null): string {
  if (v === null) return 'NULL';
  if (typeof v === 'number') return String(Math.trunc(v));
  const quotes = v.includes("'") ? v.replaceAll("'", "''") : v;
  return v.includes('\\') ? ` E'${quotes.replaceAll('\\', '\\\\')}'` : `'${quotes}'`;
}
