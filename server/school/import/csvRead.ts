// Reading an office CSV file into rows by column name, each with the line it started on.
// csv-parse rather than splitting lines: fields may be quoted (holding the delimiter, quotes or
// line breaks), spreadsheets save a BOM, and relaxed column counts let a row with too many or
// too few values be reported on its own line instead of failing the whole file.
import { CsvError, parse } from "csv-parse";
import { giveWay } from "./giveWay";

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
  /** Set when the whole file is refused (too many lines, not UTF-8): what to tell the office. */
  refused?: string;
  /** The file's separator: with ";" a comma may be a decimal comma. */
  separator: "," | ";";
}

/** The most data lines a file may have, and what each of them adds ("driver"). */
export interface RowLimit {
  rows: number;
  noun: string;
}

export const NOT_UTF8 =
  "The file is not UTF-8 text. Save the file as CSV UTF-8 and choose it again";
// A byte that is not UTF-8 arrives as U+FFFD; a NUL comes from a UTF-16 file. Neither is ever
// part of a name or a number.
// eslint-disable-next-line no-control-regex
const NOT_TEXT = /[\ufffd\u0000]/;
// Parsed this much at a time, giving way between: a file of 1 MiB in one go would hold the event
// loop for about 0.2 s.
const CHUNK_CHARACTERS = 16 * 1024;
// The header names at most this many unknown columns; a file with thousands says how many more.
const MAX_NAMED_COLUMNS = 5;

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

/** At most MAX_NAMED_COLUMNS of the parts, and how many more there are. */
function someOf(parts: string[]): string[] {
  if (parts.length <= MAX_NAMED_COLUMNS) return parts;
  return [...parts.slice(0, MAX_NAMED_COLUMNS), `${parts.length - MAX_NAMED_COLUMNS} more`];
}

// Sets, not searches of the header for each name: a header may have 100,000 columns.
function headerErrors(header: string[], columns: readonly string[]): string | undefined {
  const names = header.map((name) => name.trim().toLowerCase());
  const known = new Set(columns);
  const given = new Set<string>();
  const twice = new Set<string>();
  for (const name of names) (given.has(name) ? twice : given).add(name);
  const unknown = header.map((name) => name.trim()).filter((_, i) => !known.has(names[i]!));
  const missing = columns.filter((column) => !given.has(column));
  if (unknown.length + missing.length + twice.size === 0) return undefined;
  const parts = [
    ...someOf(unknown.map((name) => `unknown column "${name}"`)),
    ...missing.map((name) => `missing column "${name}"`),
    ...someOf([...twice].map((name) => `column "${name}" given twice`)),
  ];
  return `The first line must be the header ${columns.join(",")}: ${parts.join(", ")}`;
}

interface ParsedRecord {
  record: string[];
  info: { lines: number };
}

/**
 * The file's records that are not blank, parsed a chunk at a time; once there are more than
 * `most`, the rest of the file is left unread.
 */
async function nonBlankRecords(text: string, separator: string, most: number) {
  const parser = parse({
    bom: true,
    delimiter: separator,
    relax_column_count: true,
    skip_empty_lines: true,
    info: true,
  });
  const records: ParsedRecord[] = [];
  let failure: unknown;
  // The typings leave out what `info` adds to each record.
  parser.on("data", (parsed: ParsedRecord) => {
    if (!blank(parsed.record)) records.push(parsed);
  });
  parser.on("error", (error) => (failure = error));
  const ended = new Promise<void>((resolve) => parser.on("end", resolve).on("error", resolve));
  for (let at = 0; at < text.length; at += CHUNK_CHARACTERS) {
    parser.write(text.slice(at, at + CHUNK_CHARACTERS));
    // The records of the chunk arrive once the stream has run its ticks.
    await giveWay();
    if (failure !== undefined) break;
    if (records.length > most) {
      parser.destroy();
      return { records, more: true };
    }
  }
  if (failure === undefined) {
    parser.end();
    await ended;
  }
  if (failure !== undefined) throw failure;
  return { records, more: records.length > most };
}

const breaks = (record: string[]) => record.join("").split("\n").length - 1;

const lineOf = (text: string, index: number) => text.slice(0, index).split("\n").length;

export async function readCsv(
  text: string,
  columns: readonly string[],
  limit?: RowLimit,
): Promise<ReadCsv> {
  // One kind of line end, so that line numbers count the same for files from any system.
  const unix = text.replace(/\r\n?/g, "\n");
  const separator = delimiterOf(unix);
  const garbled = NOT_TEXT.exec(unix);
  if (garbled) {
    const errors = [{ line: lineOf(unix, garbled.index), reason: NOT_UTF8 }];
    return { rows: [], errors, refused: NOT_UTF8, separator };
  }
  let read: { records: ParsedRecord[]; more: boolean };
  try {
    // The header, the rows a file may have, and one more to tell a file that has too many.
    read = await nonBlankRecords(unix, separator, (limit?.rows ?? Infinity) + 1);
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = (error as CsvError & { lines?: number }).lines ?? 1;
    const reason = `The file cannot be read: ${error.message}`;
    return { rows: [], errors: [{ line, reason }], separator };
  }
  // A record ends on info.lines; a quoted field may have taken it over several.
  const lines = read.records.map(({ record, info }) => ({
    record,
    line: info.lines - breaks(record),
  }));
  const [head, ...body] = lines;
  if (!head) {
    const reason = `The file is empty: it needs the header ${columns.join(",")}`;
    return { rows: [], errors: [{ line: 1, reason }], separator };
  }
  const problem = headerErrors(head.record, columns);
  if (problem) return { rows: [], errors: [{ line: head.line, reason: problem }], separator };
  if (limit && read.more) {
    const refused = `This file has more than ${limit.rows} lines after its header; a file may add at most ${limit.rows} ${limit.noun}s: split it into several`;
    return {
      rows: [],
      errors: [{ line: body[limit.rows]!.line, reason: refused }],
      refused,
      separator,
    };
  }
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
  return { rows, errors, separator };
}
