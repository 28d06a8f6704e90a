// The search box and the pager of an office list the server hands out a page at a time. What is
// typed is sent once typing pauses, so a long list never waits on each key.
import Box from "@mui/material/Box";
import TablePagination from "@mui/material/TablePagination";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import type { PageInfo } from "../../common/officeApi";

const TYPING_PAUSE_MS = 300;

export interface ListQuery {
  page: number;
  search: string;
}

/** The query string of a list's page, e.g. "?page=2&search=lee". */
export function listQuery({ page, search }: ListQuery): string {
  const params = new URLSearchParams({ page: String(page) });
  if (search.trim()) params.set("search", search.trim());
  return `?${params}`;
}

/** A list's page and search; a new search starts again from the first page. */
export function useListQuery(resetKey: unknown) {
  const [query, setQuery] = useState<ListQuery>({ page: 1, search: "" });
  const [shownFor, setShownFor] = useState(resetKey);
  if (shownFor !== resetKey) {
    setShownFor(resetKey);
    setQuery({ page: 1, search: "" });
  }
  return { query, setQuery };
}

export function SearchBox({
  label,
  onSearch,
}: {
  label: string;
  onSearch: (search: string) => void;
}) {
  const [typed, setTyped] = useState("");
  useEffect(() => {
    const timer = setTimeout(() => onSearch(typed), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
    // Only what is typed starts a search.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [typed]);
  return (
    <TextField
      size="small"
      type="search"
      label={label}
      value={typed}
      onChange={(event) => setTyped(event.target.value)}
      sx={{ my: 1 }}
    />
  );
}

export function Pager({
  info,
  label,
  onPage,
}: {
  info: PageInfo;
  label: string;
  onPage: (page: number) => void;
}) {
  if (info.total <= info.pageSize && info.page === 1) return null;
  return (
    <Box component="nav" aria-label={label}>
      <TablePagination
        component="div"
        count={info.total}
        page={info.page - 1}
        rowsPerPage={info.pageSize}
        rowsPerPageOptions={[]}
        onPageChange={(_event, page) => onPage(page + 1)}
      />
    </Box>
  );
}
