// A bus's stops: on a map in route order and in a list. Managers click the map to add a stop,
// drag a marker to move one, or type latitude and longitude; rename, reorder and remove in the
// list. Any warning the server sees in a new place (far from the others, looks swapped) is
// shown before anything is saved, with a clear choice to save anyway.
import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useOffice } from "../context";
import { ErrorNote, InfoNote } from "../notes";
import type { SchoolSettings, Stop, Vehicle } from "../../../common/officeApi";
import { useLoad } from "../useLoad";
import { StopMap } from "./StopMap";
import { PlaceSearch } from "./stops/PlaceSearch";
import { SchoolPlace } from "./stops/SchoolPlace";
import { StopList } from "./stops/StopList";
import { TypedStopForm } from "./stops/TypedStopForm";
import { useStopEdits } from "./stops/useStopEdits";
import { VehiclePicker } from "./VehiclePicker";

export function StopsView() {
  const { api, canChange } = useOffice();
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  const stops = useLoad(
    vehicle ? () => api.get<{ stops: Stop[] }>(`/vehicles/${vehicle.id}/stops`) : null,
    vehicle?.id,
  );
  const school = useLoad(() => api.get<SchoolSettings>("/school"), "school");
  const list = vehicle ? (stops.data?.stops ?? []) : [];
  const edits = useStopEdits(vehicle, list, stops.reload);
  const { actions } = edits;

  return (
    <Box>
      <SchoolPlace />
      <VehiclePicker value={vehicle} onChange={setVehicle} />
      <ErrorNote text={actions.error || stops.error} />
      <InfoNote text={actions.info} />
      {vehicle && canChange && (
        <Typography variant="body2" sx={{ my: 1 }}>
          Click the map to add a stop there or drag a stop's marker to move it; or type a stop's
          latitude and longitude in{" "}
          <Link
            href="#typed-stop"
            onClick={(event) => {
              event.preventDefault();
              const form = document.getElementById("typed-stop");
              form?.scrollIntoView({ block: "center" });
              form?.focus();
            }}
          >
            the form below the list
          </Link>
          .
        </Typography>
      )}
      <StopMap
        stops={list}
        vehicleKey={vehicle?.id}
        editable={Boolean(vehicle) && canChange}
        onAdd={edits.askName}
        onMove={(stop, place) => void edits.moveTo(stop, place)}
      />
      {vehicle && (
        <>
          <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
            Stops of {vehicle.number} in route order
          </Typography>
          {list.length === 0 && !stops.loading && <Typography>No stops yet.</Typography>}
          <StopList
            stops={list}
            canChange={canChange}
            onRename={edits.rename}
            onMove={edits.move}
            onReorder={edits.reorder}
            onRemove={edits.remove}
          />
          {canChange && school.data?.placeSearch && (
            <PlaceSearch onChoose={(place) => edits.askName(place)} />
          )}
          {canChange && (
            <TypedStopForm
              busy={actions.busy}
              onAdd={edits.addAt}
              onInvalid={(message) =>
                void actions.run(async () => {
                  throw new Error(message);
                })
              }
            />
          )}
        </>
      )}
      {edits.dialog}
    </Box>
  );
}
