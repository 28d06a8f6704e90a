// For a district administrator: which of their schools the office works on, and every school's
// buses on one map. Shown only to someone with more than one school.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { Suspense, useState } from "react";
import { errorMessage } from "./api";
import { useOffice } from "./context";
import { lazyPart } from "./lazyPart";
import { OpeningView } from "./loading";
import type { District } from "../../common/officeApi";
import { useLoad } from "./useLoad";

// The map's library comes only when the map is opened.
const districtMap = lazyPart(() => import("./DistrictMap").then((m) => m.DistrictMap));

export function DistrictSwitch() {
  const { api } = useOffice();
  const district = useLoad(() => api.get<District>("/district"), "district");
  const [mapOpen, setMapOpen] = useState(false);
  const [error, setError] = useState("");
  if (!district.data || district.data.schools.length < 2) return null;

  async function choose(schoolId: number) {
    try {
      await api.request("PUT", "/district/school", { schoolId });
      // Everything on screen was of the other school: the office starts again on this one.
      location.reload();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  const DistrictMap = districtMap.Component;
  return (
    <>
      <TextField
        select
        size="small"
        label="School"
        value={district.data.current}
        onChange={(event) => void choose(Number(event.target.value))}
        error={error !== ""}
        helperText={error || undefined}
        sx={{ minWidth: 160 }}
      >
        {district.data.schools.map((school) => (
          <MenuItem key={school.id} value={school.id}>
            {school.name}
          </MenuItem>
        ))}
      </TextField>
      <Button onClick={() => setMapOpen(true)}>All schools' map</Button>
      <Dialog
        open={mapOpen}
        onClose={() => setMapOpen(false)}
        fullWidth
        maxWidth="lg"
        aria-labelledby="district-map-title"
      >
        <DialogTitle id="district-map-title">Every school's buses</DialogTitle>
        <DialogContent>
          <Suspense fallback={<OpeningView />}>{mapOpen && <DistrictMap />}</Suspense>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setMapOpen(false)} variant="contained">
            Close
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
