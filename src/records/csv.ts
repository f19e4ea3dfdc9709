// CSV text as the exports write it: every field between double quotes with its quotes doubled,
// commas between fields, a single line feed between rows and none after the last.
const quoted = (field: string): string => `"${field.replaceAll('"', '""')}"`;

export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(quoted).join(',')).join('\n');
}
