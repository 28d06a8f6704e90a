// Reading an office CSV file into rows by column name, each with the line it started on.
// csv-parse rather than splitting lines: fields may be quoted (holding the delimiter, quotes or
// line breaks), spreadsheets save a BOM, and relaxed column counts let a row with too many or
// too few values be reported on its own line instead of failing the whole file.
import { CsvError, parse } from "csv-parse/sync";

export interface CsvRow {
  line: number;
  values: Record<string, string>;
}

export interface RowError {
  line: number;
  reason: string;
}

export interface ReadCsv {
  rows: CsvRow[];
  errors: RowError[];
}

const BOM = "\ufeff";

/** Comma, unless the header line (outside quotes) holds more semicolons than commas. */
function delimiterOf(text: string): "," | ";" {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const character of text.startsWith(BOM) ? text.slice(1) : text) {
    if (character === '"') quoted = !quoted;
    else if (!quoted && (character === "\n" || character === "\r")) break;
    else if (!quoted && character === ",") commas++;
    else if (!quoted && character === ";") semicolons++;
  }
  return semicolons > commas ? ";" : ",";
}

const blank = (record: string[]) => record.every((value) => value.trim() === "");

function headerErrors(header: string[], columns: readonly string[]): string | undefined {
  const names = header.map((name) => name.trim().toLowerCase());
  const unknown = header.map((name) => name.trim()).filter((_, i) => !columns.includes(names[i]!));
  const missing = columns.filter((column) => !names.includes(column));
  const twice = names.filter((name, i) => names.indexOf(name) !== i);
  if (unknown.length + missing.length + twice.length === 0) return undefined;
  const parts = [
    ...unknown.map((name) => `unknown column "${name}"`),
    ...missing.map((name) => `missing column "${name}"`),
    ...twice.map((name) => `column "${name}" given twice`),
  ];
  return `The first line must be the header ${columns.join(",")}: ${parts.join(", ")}`;
}

const breaks = (record: string[]) => record.join("").split("\n").length - 1;

export function readCsv(text: string, columns: readonly string[]): ReadCsv {
  // One kind of line end, so that line numbers count the same for files from any system.
  const unix = text.replace(/\r\n?/g, "\n");
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(unix, {
      bom: true,
      delimiter: delimiterOf(unix),
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
      // The typings leave out what `info` adds to each record.
    }) as unknown as typeof records;
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = (error as CsvError & { lines?: number }).lines ?? 1;
    return { rows: [], errors: [{ line, reason: `The file cannot be read: ${error.message}` }] };
  }
  // A record ends on info.lines; a quoted field may have taken it over several.
  const lines = records
    .filter(({ record }) => !blank(record))
    .map(({ record, info }) => ({ record, line: info.lines - breaks(record) }));
  const [head, ...body] = lines;
  if (!head) {
    const reason = `The file is empty: it needs the header ${columns.join(",")}`;
    return { rows: [], errors: [{ line: 1, reason }] };
  }
  const problem = headerErrors(head.record, columns);
  if (problem) return { rows: [], errors: [{ line: head.line, reason: problem }] };
  const order = head.record.map((name) => name.trim().toLowerCase());

  const rows: CsvRow[] = [];
  const errors: RowError[] = [];
  for (const { record, line } of body) {
    if (record.length !== order.length) {
      const values = `${record.length} value${record.length === 1 ? "" : "s"}`;
      errors.push({ line, reason: `This line has ${values}; the header has ${order.length}` });
      continue;
    }
    rows.push({
      line,
      values: Object.fromEntries(order.map((name, i) => [name, record[i]!.trim()])),
    });
  }
  if (rows.length === 0 && errors.length === 0) {
    errors.push({ line: head.line, reason: "The file has no lines after its header" });
  }
  return { rows, errors };
}
