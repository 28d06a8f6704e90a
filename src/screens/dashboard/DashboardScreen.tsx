import Typography from "@mui/material/Typography";
import type { SignedInDriver } from "../../storage/storedSignIn";

export function DashboardScreen({ driver }: { driver: SignedInDriver }) {
  return (
    <div>
      <Typography variant="h4">Hello, {driver.driverName}</Typography>
      <Typography>{driver.schoolName}</Typography>
      <Typography>{driver.vehicleNumber}</Typography>
    </div>
  );
}
