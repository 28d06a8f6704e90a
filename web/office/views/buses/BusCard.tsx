// One bus: its trip, how fresh its last upload is, its drivers; managers change it here.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import { useOffice } from "../../context";
import { lastUploadText, tripText } from "../../format";
import type { Vehicle } from "../../../../common/officeApi";
import { DriverRow } from "./DriverRow";
import type { BusEdits } from "./useBusEdits";

/**
 * Draws one bus as a list item from the vehicle it is given and keeps no state of its own. The
 * buttons hand the whole vehicle to the edits from useBusEdits, which open the dialogs and talk to
 * the server; the drivers' group of edits goes down to each DriverRow. A change shows here once
 * the parent passes a freshly loaded vehicle.
 */
export interface BusCardProps {
  vehicle: Vehicle;
  /**
   * The present time comes from the parent, so the text about the last upload moves on only when
   * the parent renders the card with a newer value.
   */
  now: number;
  canChange: boolean;
  /**
   * Just the two groups the card needs; adding a bus and the open dialog stay with the view that
   * called the hook.
   */
  edits: Pick<BusEdits, "vehicle" | "driver">;
}

export function BusCard({ vehicle, now, canChange, edits }: BusCardProps) {
  // The trip's text is made in the office's time zone from the context, not in the browser's.
  const { timeZone } = useOffice();
  // The heading's id is built from the vehicle's id, such as bus-7, and names the card for screen
  // readers, so it must stay unique on the page. The stale chip follows the server's flag and
  // isn't worked out from now. The card is an li and belongs inside a list.
  return (
    <Card component="li" aria-labelledby={`bus-${vehicle.id}`}>
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography component="h2" variant="h6" id={`bus-${vehicle.id}`}>
            {vehicle.number}
          </Typography>
          <Chip
            label={tripText(vehicle.trip, timeZone)}
            color={vehicle.trip ? "success" : "default"}
            size="small"
          />
          {vehicle.stale && <Chip label="Stale: no recent upload" color="warning" size="small" />}
        </Box>
        <Typography variant="body2" color="text.secondary">
          {lastUploadText(vehicle.lastUploadAt, now)} · {vehicle.stopCount} stops ·{" "}
          {vehicle.linkCount} family links
        </Typography>
        <Typography component="h3" variant="subtitle2" sx={{ mt: 1 }}>
          Drivers
        </Typography>
        {vehicle.drivers.length === 0 && <Typography variant="body2">No drivers.</Typography>}
        <Box component="ul" sx={{ pl: 2, my: 0 }}>
          {vehicle.drivers.map((driver) => (
            <DriverRow key={driver.id} driver={driver} canChange={canChange} edits={edits.driver} />
          ))}
        </Box>
        {canChange && (
          <Box sx={{ display: "flex", gap: 1, mt: 1, flexWrap: "wrap" }}>
            <Button
              size="small"
              variant="outlined"
              onClick={() => edits.vehicle.addDriver(vehicle)}
              aria-label={`Add a driver to ${vehicle.number}`}
            >
              Add driver
            </Button>
            <Button
              size="small"
              variant="outlined"
              onClick={() => edits.vehicle.rename(vehicle)}
              aria-label={`Rename ${vehicle.number}`}
            >
              Rename
            </Button>
            <Button
              size="small"
              variant="outlined"
              color="warning"
              onClick={() => edits.vehicle.remove(vehicle)}
              aria-label={`Remove ${vehicle.number}`}
            >
              Remove
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
