// Buses and drivers: each bus with its drivers, its trip and how fresh its last upload is;
// managers add, rename and remove buses and look after the drivers' sign-ins.
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useOffice } from "../context";
import { ErrorNote, InfoNote } from "../notes";
import type { PageInfo, Vehicle } from "../../../common/officeApi";
import { listQuery, Pager, SearchBox, useListQuery } from "../ListPager";
import { useLoad } from "../useLoad";
import { useNow } from "../useNow";
import { AddBusForm } from "./buses/AddBusForm";
import { BusCard } from "./buses/BusCard";
import { useBusEdits } from "./buses/useBusEdits";

/**
 * The page number and search text live in one query, and its text form serves both as the end of
 * the request path and as the second argument of useLoad. Edits made from the form or from a card
 * share one useBusEdits, which is given the list's reload, and its busy flag, messages and dialog
 * are shown here once for the whole view.
 */
export function BusesView() {
  const { api, canChange } = useOffice();
  // A new search goes back to page 1, since the old page number may lie past the end of a shorter
  // result. Turning a page spreads the query instead, so the search text is kept.
  const { query, setQuery } = useListQuery("vehicles");
  const list = useLoad(
    () => api.get<{ vehicles: Vehicle[] } & PageInfo>(`/vehicles${listQuery(query)}`),
    listQuery(query),
  );
  const edits = useBusEdits(list.reload);
  const { actions } = edits;
  // One clock for all the cards, so their ages move on together without a timer in each.
  const now = useNow();

  return (
    <Box>
      {canChange && <AddBusForm busy={actions.busy} onAdd={edits.addVehicle} />}
      <ErrorNote text={actions.error || list.error} />
      <InfoNote text={actions.info} />
      <SearchBox
        label="Search by bus or driver"
        onSearch={(search) => setQuery({ page: 1, search })}
      />
      {list.data?.vehicles.length === 0 && (
        <Typography>
          {query.search.trim()
            ? `No bus or driver has "${query.search.trim()}" in its name.`
            : "No buses yet."}
        </Typography>
      )}
      <Stack spacing={2} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {list.data?.vehicles.map((vehicle) => (
          <BusCard
            key={vehicle.id}
            vehicle={vehicle}
            now={now}
            canChange={canChange}
            edits={edits}
          />
        ))}
      </Stack>
      {list.data && (
        <Pager
          info={list.data}
          label="Pages of the buses"
          onPage={(page) => setQuery({ ...query, page })}
        />
      )}
      {edits.dialog}
    </Box>
  );
}
