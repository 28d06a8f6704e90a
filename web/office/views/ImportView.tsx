// Import from a CSV file: the server checks every row first and shows them with the bad ones and
// why; only a file without errors can be saved, all at once. New drivers' passwords and new
// family links come back once, as files to download, and the links also as printable letters.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useState, type ChangeEvent } from "react";
import { ApiError } from "../api";
import { useOffice } from "../context";
import { downloadText } from "../download";
import { ErrorNote, InfoNote } from "../notes";
import { OpeningView } from "../loading";
import type { ImportKind, ImportPreview, ImportResult } from "../../../common/officeApi";
import { useActions } from "../useActions";

// The letters bring the QR code's library, which only printed letters need.
const LinkLetters = lazy(() => import("./LinkLetter").then((m) => ({ default: m.LinkLetters })));

// The server's limit is 1 MiB of JSON; a file near it would not fit with its quoting.
const MAX_FILE_BYTES = 900 * 1024;
/**
 * This text replaces the decoder's own exception, so what the office reads says what to do with
 * the file and not what failed inside.
 */
const NOT_UTF8 = "This file is not UTF-8 text. Save the file as CSV UTF-8 and choose it again.";

/** The file's text; a file in another encoding is refused, never shown garbled. */
async function utf8Text(file: File): Promise<string> {
  // The fatal option makes decode throw at the first malformed byte sequence. Without it a
  // Windows-1252 "ü" (byte FC) would turn into the replacement character and be imported as part
  // of a name.
  try {
    // A UTF-8 BOM is taken off, as spreadsheets save one.
    return new TextDecoder("utf-8", { fatal: true }).decode(await file.arrayBuffer());
  } catch {
    // It is thrown and not returned as a value, because choose runs this inside actions.attempt
    // and takes every failure there in one way.
    throw new Error(NOT_UTF8);
  }
}

/**
 * This gives only the start of a sentence: 1 gives "1 line has", 3 gives "3 lines have", and the
 * caller adds " errors: ...".
 */
const linesWord = (count: number) => `${count} line${count === 1 ? " has" : "s have"}`;

/**
 * The Record type makes the compiler ask for an entry when ImportKind gains a member. The order of
 * the keys is the order of the menu, and the columns are a hint for the reader: nothing here
 * checks the file against them.
 */
const KINDS: Record<ImportKind, { label: string; columns: string }> = {
  vehicles: { label: "Buses and drivers", columns: "vehicle,driver" },
  stops: { label: "Stops", columns: "vehicle,stop,lat,lng" },
  links: { label: "Family links", columns: "vehicle,name,expires" },
};

/**
 * The steps are choose, check, save. The text is read once in choose and sent twice, first for the
 * preview and then for the import itself, so the server judges the rows both times. The state
 * moves from file to preview to result, and each step clears what the earlier one no longer stands
 * for.
 */
export function ImportView() {
  const { api, session } = useOffice();
  const actions = useActions();
  const [kind, setKind] = useState<ImportKind>("vehicles");
  // The decoded text is kept and not the File, so a change of kind and Save send the same
  // characters that were previewed. Null means there is nothing to import: none picked, the pick
  // refused, or the file already saved.
  const [file, setFile] = useState<{ name: string; csv: string } | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  // The passwords and links in this answer live in this state alone. Choosing another file or
  // another kind clears them through reset, as leaving the page does.
  const [result, setResult] = useState<ImportResult | null>(null);
  // This is kept apart from result, so closing the letters brings back the same result with its
  // downloads.
  const [printing, setPrinting] = useState(false);

  // The file is left alone here, because the kind menu calls this and then checks the same text
  // again. A new pick clears the file itself.
  function reset() {
    setPreview(null);
    setResult(null);
  }

  // The kind comes as a parameter because setKind does not change the kind this render has
  // captured: reading the state here right after a menu change would check the file as the old
  // kind.
  async function check(chosenKind: ImportKind, csv: string) {
    const checked = await actions.attempt(() =>
      api.request<ImportPreview>("POST", "/import/preview", { kind: chosenKind, csv }),
    );
    // After a failed request the preview stays null from reset, so there is no table and no Save
    // button.
    if (checked) setPreview(checked);
  }

  async function choose(event: ChangeEvent<HTMLInputElement>) {
    // Cancelling the picker can leave the list empty; picked is then undefined and the view simply
    // ends up cleared.
    const picked = event.target.files?.[0];
    // Clearing comes before the first await, so the old file's rows and its Save button are gone
    // while the new one is read, and stay gone if it is refused.
    reset();
    setFile(null);
    if (!picked) return;
    const csv = await actions.attempt(async () => {
      // The size is tested before any byte is read. The limit is 900 * 1024 = 921,600 bytes, and a
      // file of exactly that size still passes.
      if (picked.size > MAX_FILE_BYTES)
        throw new Error("The file is too large: import at most 900 KB at a time.");
      return utf8Text(picked);
    });
    // Only undefined means failure. An empty file gives "", which is falsy but must still go to
    // the server to be judged, so a plain truth test would be wrong here.
    if (csv === undefined) return;
    // The file is stored before the check, so if the preview request fails, choosing another kind
    // can send the text again without a new pick.
    setFile({ name: picked.name, csv });
    await check(kind, csv);
  }

  async function save() {
    if (!file) return;
    const saved = await actions.attempt(async () => {
      // The inner try looks at the error before attempt does. New row errors replace those of the
      // shown preview, which makes hasErrors true and disables Save; with no preview on screen the
      // updater leaves null as it is.
      try {
        return await api.request<ImportResult>("POST", "/import", { kind, csv: file.csv });
      } catch (error) {
        // The file's rows went bad since the preview: show them as the preview would.
        if (error instanceof ApiError && Array.isArray(error.body.errors))
          setPreview(
            (shown) => shown && { ...shown, errors: error.body.errors as ImportPreview["errors"] },
          );
        // Thrown again so that attempt still learns of the failure; swallowed here, the refused
        // import would pass for a call that ended well.
        throw error;
      }
    });
    // Dropping the preview takes the Save button away, and dropping the file makes save return at
    // once, so the same rows are not sent again by a further click.
    if (saved) {
      setResult(saved);
      setPreview(null);
      setFile(null);
    }
  }

  // The columns are the union of the keys of all rows, in the order first seen: rows with vehicle,
  // stop and then vehicle, lat give vehicle, stop, lat. A row without one of them shows an empty
  // cell.
  const columns = preview
    ? [...new Set(preview.rows.flatMap((row) => Object.keys(row.values)))]
    : [];
  const reasons = new Map<number, string[]>();
  for (const error of preview?.errors ?? [])
    reasons.set(error.line, [...(reasons.get(error.line) ?? []), error.reason]);
  // This counts the errors and not the marked rows, so an error on a line that has no row in the
  // table also holds Save back.
  const hasErrors = (preview?.errors.length ?? 0) > 0;

  // This early return must stay below the hooks, which React needs to be called in the same order
  // on every render.
  if (printing && result?.letters)
    return (
      <Suspense fallback={<OpeningView />}>
        <LinkLetters
          schoolName={session.school.name}
          letters={result.letters}
          backLabel="Back to the import"
          onClose={() => setPrinting(false)}
        />
      </Suspense>
    );

  // An error whose line is not among the rows would have no place in the table, so such errors are
  // listed under it with their line number.
  return (
    <Box>
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", alignItems: "center", mb: 2 }}>
        <TextField
          select
          size="small"
          label="What to import"
          value={kind}
          onChange={(event) => {
            // The field hands back a plain string; the cast holds because the menu's values are
            // the keys of KINDS.
            const next = event.target.value as ImportKind;
            setKind(next);
            reset();
            // The rows on screen were judged as the former kind, so the stored text is checked
            // afresh, with next passed on because kind is still the old value here.
            if (file) void check(next, file.csv);
          }}
          helperText={`Columns: ${KINDS[kind].columns}`}
          sx={{ minWidth: 220 }}
        >
          {Object.entries(KINDS).map(([value, { label }]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {/* The browser's own file field: keyboard and screen readers know it as it is. */}
        <Box className="file-field">
          <label htmlFor="import-file">CSV file</label>
          <input id="import-file" type="file" accept=".csv,text/csv" onChange={choose} />
        </Box>
      </Box>
      <ErrorNote text={actions.error} />
      {preview && (
        <>
          <Typography role="status" sx={{ mb: 1 }}>
            {preview.summary}
          </Typography>
          {hasErrors && (
            <ErrorNote
              text={`${linesWord(reasons.size)} errors: correct the file and choose it again.`}
            />
          )}
          <Box sx={{ overflowX: "auto", maxHeight: 480 }}>
            <Table size="small" stickyHeader aria-label="Rows of the file">
              <TableHead>
                <TableRow>
                  <TableCell>Line</TableCell>
                  {columns.map((column) => (
                    <TableCell key={column}>{column}</TableCell>
                  ))}
                  <TableCell>Problem</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {preview.rows.map((row) => (
                  <TableRow
                    key={row.line}
                    className={reasons.has(row.line) ? "bad-row" : undefined}
                  >
                    <TableCell>{row.line}</TableCell>
                    {columns.map((column) => (
                      <TableCell key={column}>{row.values[column] ?? ""}</TableCell>
                    ))}
                    <TableCell>{reasons.get(row.line)?.join(" ") ?? "OK"}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
          {preview.errors.some((error) => !preview.rows.some((row) => row.line === error.line)) && (
            <Box component="ul">
              {preview.errors
                .filter((error) => !preview.rows.some((row) => row.line === error.line))
                .map((error) => (
                  <li key={`${error.line}:${error.reason}`}>
                    Line {error.line}: {error.reason}
                  </li>
                ))}
            </Box>
          )}
          <Button
            variant="contained"
            sx={{ mt: 2 }}
            disabled={hasErrors || actions.busy}
            onClick={save}
          >
            Save
          </Button>
        </>
      )}
      {result && (
        <Box sx={{ mt: 2 }}>
          <InfoNote text={`Saved: ${result.summary}`} />
          {result.credentialsCsv !== undefined && (
            <Button
              variant="contained"
              onClick={() => downloadText("driver-passwords.csv", result.credentialsCsv!)}
            >
              Download the new drivers' passwords
            </Button>
          )}
          {result.linksCsv !== undefined && (
            <Button
              variant="contained"
              onClick={() => downloadText("family-links.csv", result.linksCsv!)}
            >
              Download the new family links
            </Button>
          )}
          {result.letters !== undefined && result.letters.length > 0 && (
            <Button variant="contained" sx={{ ml: 1 }} onClick={() => setPrinting(true)}>
              Printable letters for the {result.letters.length} new links
            </Button>
          )}
          {(result.credentialsCsv !== undefined || result.linksCsv !== undefined) && (
            <Typography variant="body2" sx={{ mt: 1 }}>
              This file is offered only now: download it before you leave this page, and keep it
              safe.
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
