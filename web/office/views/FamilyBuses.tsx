// The buses one family link names beyond its own and the family's stop of each: for a family
// whose children ride different buses, so that one letter and one page serve them all. The
// server checks every bus and stop again; this only offers the school's own.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { useOffice } from "../context";
import { ErrorNote } from "../notes";
import type { FamilyLink, LinkVehicle, Stop, Vehicle } from "../../../common/officeApi";
import { useLoad } from "../useLoad";

/** As the server's limit: the link's own bus and seven more. */
export const MAX_FURTHER_BUSES = 7;

export interface FurtherBus {
  vehicleId: number | null;
  stopId: number | null;
}

export interface FamilyChoice {
  /** The family's stop of the link's own bus. */
  stopId: number | null;
  more: FurtherBus[];
}

export const NO_FAMILY_CHOICE: FamilyChoice = { stopId: null, more: [] };

/** What the server is sent: the rows with a bus chosen. */
export function familyBody(choice: FamilyChoice) {
  return {
    stopId: choice.stopId,
    more: choice.more.flatMap(({ vehicleId, stopId }) =>
      vehicleId === null ? [] : [{ vehicleId, stopId }],
    ),
  };
}

/** The choice a link's buses make, to edit them. */
export function choiceOf(vehicles: readonly LinkVehicle[] | undefined): FamilyChoice {
  const [own, ...more] = vehicles ?? [];
  return {
    stopId: own?.stopId ?? null,
    more: more.map(({ vehicleId, stopId }) => ({ vehicleId, stopId })),
  };
}

/** "BUS-07 (Oak Street), BUS-08" */
export function busesText(vehicles: readonly LinkVehicle[] | undefined): string {
  return (vehicles ?? [])
    .map(({ number, stopName }) => (stopName ? `${number} (${stopName})` : number))
    .join(", ");
}

const NO_STOP = "";

function StopPicker({
  vehicleId,
  label,
  value,
  onChange,
}: {
  vehicleId: number;
  label: string;
  value: number | null;
  onChange: (stopId: number | null) => void;
}) {
  const { api } = useOffice();
  const stops = useLoad(
    () => api.get<{ stops: Stop[] }>(`/vehicles/${vehicleId}/stops`),
    `stops ${vehicleId}`,
  );
  const list = stops.data?.stops ?? [];
  // A stop not (yet) among those loaded shows as none rather than as a blank choice.
  const shown = value !== null && list.some((stop) => stop.id === value) ? String(value) : NO_STOP;
  return (
    <>
      <ErrorNote text={stops.error} />
      <TextField
        select
        size="small"
        label={label}
        value={shown}
        onChange={(event) =>
          onChange(event.target.value === NO_STOP ? null : Number(event.target.value))
        }
        sx={{ minWidth: 200 }}
      >
        <MenuItem value={NO_STOP}>No stop chosen</MenuItem>
        {list.map((stop) => (
          <MenuItem key={stop.id} value={String(stop.id)}>
            {stop.name}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}

export function FamilyBuses({
  own,
  value,
  onChange,
}: {
  own: Pick<Vehicle, "id" | "number">;
  value: FamilyChoice;
  onChange: (next: FamilyChoice) => void;
}) {
  const { api } = useOffice();
  const vehicles = useLoad(() => api.get<{ vehicles: Vehicle[] }>("/vehicles"), "vehicles");
  const all = vehicles.data?.vehicles ?? [];
  const numberOf = (id: number | null) => all.find((vehicle) => vehicle.id === id)?.number;

  function setRow(index: number, row: FurtherBus) {
    onChange({ ...value, more: value.more.map((old, i) => (i === index ? row : old)) });
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, width: "100%" }}>
      <ErrorNote text={vehicles.error} />
      <StopPicker
        vehicleId={own.id}
        label={`Stop of ${own.number}`}
        value={value.stopId}
        onChange={(stopId) => onChange({ ...value, stopId })}
      />
      {value.more.map((row, index) => {
        // Each bus once: the link's own and those of the other rows are not offered.
        const taken = new Set([own.id, ...value.more.map((other) => other.vehicleId)]);
        const offered = all.filter(
          (vehicle) => !taken.has(vehicle.id) || vehicle.id === row.vehicleId,
        );
        const number = numberOf(row.vehicleId);
        return (
          <Box key={index} sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
            <TextField
              select
              size="small"
              label={`Further bus ${index + 1}`}
              value={row.vehicleId === null || !number ? "" : String(row.vehicleId)}
              onChange={(event) =>
                setRow(index, { vehicleId: Number(event.target.value), stopId: null })
              }
              sx={{ minWidth: 160 }}
            >
              {offered.map((vehicle) => (
                <MenuItem key={vehicle.id} value={String(vehicle.id)}>
                  {vehicle.number}
                </MenuItem>
              ))}
            </TextField>
            {row.vehicleId !== null && number && (
              <StopPicker
                key={row.vehicleId}
                vehicleId={row.vehicleId}
                label={`Stop of ${number}`}
                value={row.stopId}
                onChange={(stopId) => setRow(index, { ...row, stopId })}
              />
            )}
            <Button
              size="small"
              onClick={() => onChange({ ...value, more: value.more.filter((_, i) => i !== index) })}
              aria-label={`Remove further bus ${index + 1}`}
            >
              Remove
            </Button>
          </Box>
        );
      })}
      <Box>
        <Button
          size="small"
          variant="outlined"
          disabled={value.more.length >= MAX_FURTHER_BUSES || all.length <= value.more.length + 1}
          onClick={() =>
            onChange({ ...value, more: [...value.more, { vehicleId: null, stopId: null }] })
          }
        >
          Add a bus for another child
        </Button>
      </Box>
    </Box>
  );
}

/** Changes the buses and stops of a working link; the same key then opens those. */
export function FamilyBusesDialog({
  link,
  own,
  onCancel,
  onSave,
}: {
  link: FamilyLink;
  own: Pick<Vehicle, "id" | "number">;
  onCancel: () => void;
  onSave: (choice: FamilyChoice) => void;
}) {
  const [choice, setChoice] = useState(() => choiceOf(link.vehicles));
  return (
    <Dialog open onClose={onCancel} aria-labelledby="family-buses-title">
      <DialogTitle id="family-buses-title">Buses and stops for {link.name}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <FamilyBuses own={own} value={choice} onChange={setChoice} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={() => onSave(choice)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
