// CSV for the office to download (new drivers' passwords, new links, lists, trips) and open in a
// spreadsheet, written by csv-stringify. Every cell is quoted when it must be (a semicolon too,
// for spreadsheets set to read it as the separator), and a text cell a spreadsheet would run as
// a formula (one starting with =, +, -, @, a tab or a carriage return) gets a leading
// apostrophe, so a name typed by anyone cannot become a formula on the office's computer.
// Numbers are written as numbers: a negative longitude is not a formula.
import { stringify, type Options } from "csv-stringify/sync";

const FORMULA_START = /^[=+\-@\t\r]/;

export type CsvValue = string | number | null | undefined;

const OPTIONS: Options = {
  record_delimiter: "windows",
  quoted_match: [/;/, /\r/, /\n/],
  cast: { string: (value: string) => (FORMULA_START.test(value) ? `'${value}` : value) },
};

export function csvCell(value: string): string {
  return csvRows([[value]]).slice(0, -2);
}

/** Rows as CSV text, each with the CRLF line end spreadsheets write; empty cells for none. */
export function csvRows(rows: readonly (readonly CsvValue[])[]): string {
  return stringify(
    rows.map((row) => row.map((value) => value ?? "")),
    OPTIONS,
  );
}

/** The header and rows as CSV text. */
export function csvText(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return csvRows([header, ...rows]);
}
