// Buses and drivers: each bus with its drivers, its trip and how fresh its last upload is;
// managers add, rename and remove buses and look after the drivers' sign-ins.
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useOffice } from "../context";
import { ErrorNote, InfoNote } from "../notes";
import type { Vehicle } from "../../../common/officeApi";
import { useLoad } from "../useLoad";
import { useNow } from "../useNow";
import { AddBusForm } from "./buses/AddBusForm";
import { BusCard } from "./buses/BusCard";
import { useBusEdits } from "./buses/useBusEdits";

export function BusesView() {
  const { api, canChange } = useOffice();
  const list = useLoad(() => api.get<{ vehicles: Vehicle[] }>("/vehicles"), "vehicles");
  const edits = useBusEdits(list.reload);
  const { actions } = edits;
  const now = useNow();

  return (
    <Box>
      {canChange && <AddBusForm busy={actions.busy} onAdd={edits.addVehicle} />}
      <ErrorNote text={actions.error || list.error} />
      <InfoNote text={actions.info} />
      {list.data?.vehicles.length === 0 && <Typography>No buses yet.</Typography>}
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
      {edits.dialog}
    </Box>
  );
}
