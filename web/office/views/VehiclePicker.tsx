// Chooses the bus a view works on; the first one until the user picks another.
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useEffect } from "react";
import { useOffice } from "../context";
import { ErrorNote } from "../notes";
import type { Vehicle } from "../../../common/officeApi";
import { useLoad } from "../useLoad";

/**
 * Loads the buses and offers them in a select, while the chosen one stays with the parent and
 * comes back as value. NONE is one shared array, so the effect's dependency keeps its identity
 * between renders until the list arrives.
 */
const NONE: Vehicle[] = [];

export function VehiclePicker({
  value,
  onChange,
}: {
  value: Vehicle | null;
  onChange: (vehicle: Vehicle) => void;
}) {
  const { api } = useOffice();
  const list = useLoad(() => api.get<{ vehicles: Vehicle[] }>("/vehicles"), "vehicles");
  const vehicles = list.data?.vehicles ?? NONE;

  useEffect(() => {
    // An empty list has no first element, so nothing is chosen then. Once the parent holds a
    // value, the effect leaves it alone.
    if (!value && vehicles[0]) onChange(vehicles[0]);
  }, [value, vehicles, onChange]);

  if (list.data && vehicles.length === 0)
    return <p>No buses yet: add one under Buses and drivers.</p>;
  // The select shows an empty value until the chosen bus is among the loaded ones, as it has no
  // option to match before that.
  return (
    <>
      <ErrorNote text={list.error} />
      <TextField
        select
        label="Bus"
        size="small"
        value={value && vehicles.some((v) => v.id === value.id) ? String(value.id) : ""}
        onChange={(event) => {
          // Option values are strings, so ids are compared as text: id 12 matches "12".
          const chosen = vehicles.find((v) => String(v.id) === event.target.value);
          if (chosen) onChange(chosen);
        }}
        sx={{ minWidth: 200, mb: 1 }}
      >
        {vehicles.map((vehicle) => (
          <MenuItem key={vehicle.id} value={String(vehicle.id)}>
            {vehicle.number}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}
