// The school's audit log, newest first, a hundred at a time.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useOffice } from "../context";
import { timeText } from "../format";
import { SearchBox } from "../ListPager";
import { ScrollArea } from "../ScrollArea";
import { ErrorNote } from "../notes";
import type { AuditEntry } from "../../../common/officeApi";
import { useActions } from "../useActions";
import { useLoad } from "../useLoad";

/**
 * The first page of entries comes through useLoad, and pages fetched later by the button are held
 * in a separate state; the table shows the two joined. A typed search, trimmed and encoded,
 * becomes one query part used for both kinds of request, so older pages are filtered like the
 * first. Each new search empties the older pages before the first page is asked for again.
 */
interface Page {
  entries: AuditEntry[];
  more: boolean;
}

export function AuditView() {
  const { api, timeZone } = useOffice();
  const [search, setSearch] = useState("");
  const searched = search.trim() ? `search=${encodeURIComponent(search.trim())}` : "";
  const first = useLoad(() => api.get<Page>(`/audit${searched ? `?${searched}` : ""}`), searched);
  const actions = useActions();
  const [older, setOlder] = useState<Page>({ entries: [], more: false });
  const entries = [...(first.data?.entries ?? []), ...older.entries];
  // Until older entries are held, the first page's flag decides whether the button shows. After
  // that the latest older page's flag does, because the first page's would stay true however far
  // back the reader has gone.
  const more = older.entries.length > 0 ? older.more : (first.data?.more ?? false);

  async function loadOlder() {
    // Entries run newest first, so the last one shown is the oldest and its id marks where the
    // next page begins. This needs at least one entry in the table.
    const before = `before=${entries.at(-1)!.id}`;
    const page = await actions.attempt(() =>
      api.get<Page>(`/audit?${searched ? `${searched}&` : ""}${before}`),
    );
    // Without a page the held entries stay as they are, and the button can ask again from the same
    // place.
    if (page) setOlder({ entries: [...older.entries, ...page.entries], more: page.more });
  }

  return (
    <Box>
      <SearchBox
        label="Search the log"
        onSearch={(typed) => {
          // Older pages belong to the search that fetched them; left in place, they would be
          // joined to the new search's first page.
          setOlder({ entries: [], more: false });
          setSearch(typed);
        }}
      />
      <ErrorNote text={actions.error || first.error} />
      {first.data && entries.length === 0 && (
        <Typography>
          {searched ? `No entry holds "${search.trim()}".` : "Nothing recorded yet."}
        </Typography>
      )}
      {entries.length > 0 && (
        <ScrollArea label="Audit log entries">
          <Table size="small" aria-label="Audit log">
            <TableHead>
              <TableRow>
                <TableCell>When</TableCell>
                <TableCell>Who</TableCell>
                <TableCell>What</TableCell>
                <TableCell>Detail</TableCell>
                <TableCell>From</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {entries.map((entry) => (
                <TableRow key={entry.id}>
                  <TableCell>{timeText(entry.at, timeZone)}</TableCell>
                  <TableCell>{entry.actor}</TableCell>
                  <TableCell>{entry.action}</TableCell>
                  <TableCell>{entry.detail}</TableCell>
                  <TableCell>{entry.address ?? ""}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </ScrollArea>
      )}
      {more && (
        <Button sx={{ mt: 2 }} disabled={actions.busy} onClick={() => void loadOlder()}>
          Show older entries
        </Button>
      )}
    </Box>
  );
}
