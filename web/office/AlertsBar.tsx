// The school's alerts of the last day at the top of the office, looked for again every minute.
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { useOffice } from "./context";
import { timeText } from "./format";
import type { OfficeAlert } from "../../common/officeApi";

const EVERY_MS = 60_000;

export function AlertsBar() {
  const { api, timeZone } = useOffice();
  const [alerts, setAlerts] = useState<OfficeAlert[]>([]);

  useEffect(() => {
    let current = true;
    const load = () =>
      api.get<{ alerts: OfficeAlert[] }>("/alerts").then(
        (reply) => current && setAlerts(reply.alerts),
        // The views show what is wrong with the server; the bar keeps what it had.
        () => {},
      );
    void load();
    const timer = setInterval(() => void load(), EVERY_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [api]);

  if (alerts.length === 0) return null;
  return (
    <Box component="section" aria-label="Alerts" sx={{ mb: 2, display: "grid", gap: 1 }}>
      {alerts.map((alert) => (
        <Alert key={alert.id} severity="warning">
          {timeText(alert.raisedAt, timeZone)}: {alert.message}
        </Alert>
      ))}
    </Box>
  );
}
