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
import { ErrorNote } from "../notes";
import type { AuditEntry } from "../../../common/officeApi";
import { useActions } from "../useActions";
import { useLoad } from "../useLoad";

interface Page {
  entries: AuditEntry[];
  more: boolean;
}

export function AuditView() {
  const { api } = useOffice();
  const first = useLoad(() => api.get<Page>("/audit"), "audit");
  const actions = useActions();
  const [older, setOlder] = useState<Page>({ entries: [], more: false });
  const entries = [...(first.data?.entries ?? []), ...older.entries];
  const more = older.entries.length > 0 ? older.more : (first.data?.more ?? false);

  async function loadOlder() {
    const page = await actions.attempt(() => api.get<Page>(`/audit?before=${entries.at(-1)!.id}`));
    if (page) setOlder({ entries: [...older.entries, ...page.entries], more: page.more });
  }

  return (
    <Box>
      <ErrorNote text={actions.error || first.error} />
      {first.data && entries.length === 0 && <Typography>Nothing recorded yet.</Typography>}
      {entries.length > 0 && (
        <Box sx={{ overflowX: "auto" }}>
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
                  <TableCell>{timeText(entry.at)}</TableCell>
                  <TableCell>{entry.actor}</TableCell>
                  <TableCell>{entry.action}</TableCell>
                  <TableCell>{entry.detail}</TableCell>
                  <TableCell>{entry.address ?? ""}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
      {more && (
        <Button sx={{ mt: 2 }} disabled={actions.busy} onClick={() => void loadOlder()}>
          Show older entries
        </Button>
      )}
    </Box>
  );
}
