// One driver of a bus; managers rename them, reset their password, sign them out, disable them.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { Driver } from "../../../../common/officeApi";
import type { BusEdits } from "./useBusEdits";

/**
 * Shows a driver's name and, for those who may change things, buttons that call the matching edit
 * with the whole driver. The row holds no state and waits for nothing: dialogs, requests and
 * messages are handled in useBusEdits, and a new name or state appears when the list is loaded
 * again.
 */
export function DriverRow({
  driver,
  canChange,
  edits,
}: {
  driver: Driver;
  canChange: boolean;
  /**
   * The type is taken from the hook's result, so a renamed or changed edit there shows up here as
   * a type error.
   */
  edits: BusEdits["driver"];
}) {
  // The last button asks for the opposite of the present state: for a disabled driver it reads
  // Enable and passes false. Its label and the argument both come from driver.disabled, which
  // keeps them in step.
  return (
    <li>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <span>
          {driver.name}
          {driver.disabled ? " (disabled)" : ""}
        </span>
        {canChange && (
          <>
            <Button
              size="small"
              onClick={() => edits.rename(driver)}
              aria-label={`Rename ${driver.name}`}
            >
              Rename
            </Button>
            <Button
              size="small"
              onClick={() => edits.resetPassword(driver)}
              aria-label={`Reset ${driver.name}'s password`}
            >
              Reset password
            </Button>
            <Button
              size="small"
              onClick={() => edits.signOut(driver)}
              aria-label={`Sign ${driver.name} out of every device`}
            >
              Sign out everywhere
            </Button>
            <Button
              size="small"
              onClick={() => edits.setDisabled(driver, !driver.disabled)}
              aria-label={`${driver.disabled ? "Enable" : "Disable"} ${driver.name}`}
            >
              {driver.disabled ? "Enable" : "Disable"}
            </Button>
          </>
        )}
      </Box>
    </li>
  );
}
