// The school's own place, above the stops: a new school's first stop is checked against it.
// Managers set or change it; a school without one is asked to set it.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useOffice } from "../../context";
import { FormDialog } from "../../dialogs";
import type { PlaceOnMap } from "../../../../common/officeApi";
import { useLoad } from "../../useLoad";

/**
 * Reads a typed coordinate or throws a message naming the field. Unlike the function of the same
 * name in places.ts it does not return undefined, so a caller can use the result directly.
 */
function coordinate(text: string, field: string, limit: number): number {
  // A decimal comma is accepted: "50,08" becomes 50.08. Only the first comma is replaced, so
  // "1,234,5" is no number and is refused.
  const value = Number(text.trim().replace(",", "."));
  // The empty text needs its own check because Number("") is 0, which would pass as a valid
  // coordinate.
  if (text.trim() === "" || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Error(`${field}: must be a number from -${limit} to ${limit}.`);
  }
  return value;
}

export function SchoolPlace() {
  const { api, canChange } = useOffice();
  const place = useLoad(() => api.get<{ place: PlaceOnMap | null }>("/school/place"), "place");
  const [editing, setEditing] = useState(false);
  // Undefined while nothing is loaded, null when the school has no place; the texts below treat a
  // place at 0, 0 as set, since the object is tested and not its numbers.
  const known = place.data?.place;
  // Stands after the hooks, which React needs in the same order on every render.
  if (!place.data) return null;

  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap", mb: 1 }}>
      <Typography variant="body2">
        {known
          ? `The school's place: ${known.lat}, ${known.lng}. New routes' first stops are checked against it.`
          : "The school's place is not set: a new route's first stop cannot be checked."}
      </Typography>
      {canChange && (
        <Button size="small" onClick={() => setEditing(true)}>
          {known ? "Change the school's place" : "Set the school's place"}
        </Button>
      )}
      {editing && (
        <FormDialog
          title="The school's place"
          submitLabel="Save"
          fields={[
            { name: "lat", label: "Latitude", initial: known ? String(known.lat) : "" },
            { name: "lng", label: "Longitude", initial: known ? String(known.lng) : "" },
          ]}
          onCancel={() => setEditing(false)}
          onSubmit={async (values) => {
            // Both values are read before the request, so a bad longitude also stops the save and
            // leaves the dialog open.
            const lat = coordinate(values.lat ?? "", "Latitude", 90);
            const lng = coordinate(values.lng ?? "", "Longitude", 180);
            await api.request("PUT", "/school/place", { lat, lng });
            // Reached only once the request has succeeded; the reload then fetches the saved place
            // for the text above.
            setEditing(false);
            place.reload();
          }}
        />
      )}
    </Box>
  );
}
