// CSV for the office to download (new drivers' passwords, new links) and open in a spreadsheet.
// Every cell is quoted when it must be, and a cell a spreadsheet would run as a formula (one
// starting with =, +, -, @, a tab or a carriage return) gets a leading apostrophe, so a name
// typed by anyone cannot become a formula on the office's computer.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n;]/;

export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The header and rows as CSV text, with CRLF line ends as spreadsheets write them. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return [header, ...rows].map((row) => row.map(csvCell).join(",") + "\r\n").join("");
}
