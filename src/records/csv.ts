// CSV text as the exports write it: every field between double quotes with its quotes doubled,
// commas between fields, a single line feed between rows and none after the last.
//
// A spreadsheet runs a field that begins with "=", "+", "-", "@", a tab or a carriage return as a
// formula, so such a text is written with a leading apostrophe inside the quotes: it shows as
// typed and runs nothing. A figure that the export itself formats from a stored number is not
// typed text: "-5.00" is written as it is, so that the spreadsheet reads the number and sums it.

/** A plain decimal figure, as the export formats a number: written as it is. */
export interface CsvFigure {
  readonly figure: string;
}

export type CsvField = string | CsvFigure;

const PLAIN_FIGURE = /^-?\d+(\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;

/** A formatted number as a figure; anything that is not a plain decimal stays text. */
export function csvFigure(text: string): CsvField {
  return PLAIN_FIGURE.test(text) ? { figure: text } : text;
}

function fieldText(field: CsvField): string {
  if (typeof field !== 'string') return PLAIN_FIGURE.test(field.figure) ? field.figure : fieldText(field.figure);
  return FORMULA_START.test(field) ? `'${field}` : field;
}

const quoted = (field: CsvField): string => `"${fieldText(field).replaceAll('"', '""')}"`;

export function csvText(rows: readonly (readonly CsvField[])[]): string {
  return rows.map((row) => row.map(quoted).join(',')).join('\n');
}
