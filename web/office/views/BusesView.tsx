// Buses and drivers: each bus with its drivers, its trip and how fresh its last upload is;
// managers add, rename and remove buses and look after the drivers' sign-ins.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent, type ReactNode } from "react";
import { useOffice } from "../context";
import { ConfirmDialog, FormDialog, SecretDialog } from "../dialogs";
import { lastUploadText, tripText } from "../format";
import { ErrorNote, InfoNote } from "../notes";
import type { Driver, Vehicle } from "../../../common/officeApi";
import { useActions } from "../useActions";
import { useLoad } from "../useLoad";
import { useNow } from "../useNow";

export function BusesView() {
  const { api, canChange } = useOffice();
  const list = useLoad(() => api.get<{ vehicles: Vehicle[] }>("/vehicles"), "vehicles");
  const actions = useActions();
  const [dialog, setDialog] = useState<ReactNode>(null);
  const [number, setNumber] = useState("");
  const close = () => setDialog(null);
  const now = useNow();

  async function change(work: () => Promise<string | void>) {
    const done = await actions.run(work);
    list.reload();
    return done;
  }

  async function addVehicle(event: FormEvent) {
    event.preventDefault();
    const typed = number.trim();
    if (
      await change(async () => {
        if (!typed) throw new Error("Type the bus's number.");
        await api.request("POST", "/vehicles", { number: typed });
        return `${typed} added.`;
      })
    )
      setNumber("");
  }

  function rename(vehicle: Vehicle) {
    setDialog(
      <FormDialog
        title={`Rename ${vehicle.number}`}
        fields={[{ name: "number", label: "Bus number", initial: vehicle.number }]}
        submitLabel="Rename"
        onCancel={close}
        onSubmit={async ({ number: typed }) => {
          await api.request("PATCH", `/vehicles/${vehicle.id}`, { number: typed!.trim() });
          close();
          await change(async () => `${vehicle.number} is now ${typed!.trim()}.`);
        }}
      />,
    );
  }

  function remove(vehicle: Vehicle) {
    setDialog(
      <ConfirmDialog
        title={`Remove ${vehicle.number}?`}
        confirmLabel="Remove"
        onCancel={close}
        onConfirm={() => {
          close();
          void change(async () => {
            await api.request("DELETE", `/vehicles/${vehicle.id}`);
            return `${vehicle.number} removed.`;
          });
        }}
      >
        Its drivers, stops and family links go with it, and its drivers can no longer sign in.
      </ConfirmDialog>,
    );
  }

  function showPassword(name: string, password: string) {
    setDialog(
      <SecretDialog
        title={`Password for ${name}`}
        label="Password"
        secret={password}
        onClose={close}
      />,
    );
  }

  function addDriver(vehicle: Vehicle) {
    setDialog(
      <FormDialog
        title={`Add a driver to ${vehicle.number}`}
        fields={[{ name: "name", label: "Driver's name" }]}
        submitLabel="Add driver"
        onCancel={close}
        onSubmit={async ({ name }) => {
          const reply = await api.request<{ driver: Driver; password: string }>(
            "POST",
            `/vehicles/${vehicle.id}/drivers`,
            { name: name!.trim() },
          );
          list.reload();
          showPassword(reply.driver.name, reply.password);
        }}
      />,
    );
  }

  function renameDriver(driver: Driver) {
    setDialog(
      <FormDialog
        title={`Rename ${driver.name}`}
        fields={[{ name: "name", label: "Driver's name", initial: driver.name }]}
        submitLabel="Rename"
        onCancel={close}
        onSubmit={async ({ name }) => {
          await api.request("PATCH", `/drivers/${driver.id}`, { name: name!.trim() });
          close();
          await change(async () => `${driver.name} is now ${name!.trim()}.`);
        }}
      />,
    );
  }

  function resetPassword(driver: Driver) {
    setDialog(
      <ConfirmDialog
        title={`New password for ${driver.name}?`}
        confirmLabel="Make a new password"
        onCancel={close}
        onConfirm={() => {
          close();
          void actions.run(async () => {
            const reply = await api.request<{ password: string }>(
              "POST",
              `/drivers/${driver.id}/password`,
            );
            showPassword(driver.name, reply.password);
          });
        }}
      >
        The old password stops working and {driver.name} is signed out of every device.
      </ConfirmDialog>,
    );
  }

  function signOutDriver(driver: Driver) {
    void actions.run(async () => {
      const reply = await api.request<{ signedOut: number }>(
        "POST",
        `/drivers/${driver.id}/sign-out`,
      );
      return `${driver.name} signed out of ${reply.signedOut} device${reply.signedOut === 1 ? "" : "s"}.`;
    });
  }

  function setDisabled(driver: Driver, disabled: boolean) {
    void change(async () => {
      await api.request("PATCH", `/drivers/${driver.id}`, { disabled });
      return `${driver.name} ${disabled ? "disabled" : "enabled"}.`;
    });
  }

  return (
    <Box>
      {canChange && (
        <Box
          component="form"
          onSubmit={addVehicle}
          noValidate
          sx={{ display: "flex", gap: 1, mb: 2, flexWrap: "wrap" }}
        >
          <TextField
            label="New bus number"
            size="small"
            value={number}
            onChange={(event) => setNumber(event.target.value)}
          />
          <Button type="submit" variant="contained" disabled={actions.busy}>
            Add bus
          </Button>
        </Box>
      )}
      <ErrorNote text={actions.error || list.error} />
      <InfoNote text={actions.info} />
      {list.data?.vehicles.length === 0 && <Typography>No buses yet.</Typography>}
      <Stack spacing={2} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
        {list.data?.vehicles.map((vehicle) => (
          <Card component="li" key={vehicle.id} aria-labelledby={`bus-${vehicle.id}`}>
            <CardContent>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                <Typography component="h2" variant="h6" id={`bus-${vehicle.id}`}>
                  {vehicle.number}
                </Typography>
                <Chip
                  label={tripText(vehicle.trip)}
                  color={vehicle.trip ? "success" : "default"}
                  size="small"
                />
                {vehicle.stale && (
                  <Chip label="Stale: no recent upload" color="warning" size="small" />
                )}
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
                  <li key={driver.id}>
                    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                      <span>
                        {driver.name}
                        {driver.disabled ? " (disabled)" : ""}
                      </span>
                      {canChange && (
                        <>
                          <Button
                            size="small"
                            onClick={() => renameDriver(driver)}
                            aria-label={`Rename ${driver.name}`}
                          >
                            Rename
                          </Button>
                          <Button
                            size="small"
                            onClick={() => resetPassword(driver)}
                            aria-label={`Reset ${driver.name}'s password`}
                          >
                            Reset password
                          </Button>
                          <Button
                            size="small"
                            onClick={() => signOutDriver(driver)}
                            aria-label={`Sign ${driver.name} out of every device`}
                          >
                            Sign out everywhere
                          </Button>
                          <Button
                            size="small"
                            onClick={() => setDisabled(driver, !driver.disabled)}
                            aria-label={`${driver.disabled ? "Enable" : "Disable"} ${driver.name}`}
                          >
                            {driver.disabled ? "Enable" : "Disable"}
                          </Button>
                        </>
                      )}
                    </Box>
                  </li>
                ))}
              </Box>
              {canChange && (
                <Box sx={{ display: "flex", gap: 1, mt: 1, flexWrap: "wrap" }}>
                  <Button
                    size="small"
                    variant="outlined"
                    onClick={() => addDriver(vehicle)}
                    aria-label={`Add a driver to ${vehicle.number}`}
                  >
                    Add driver
                  </Button>
                  <Button
                    size="small"
                    variant="outlined"
                    onClick={() => rename(vehicle)}
                    aria-label={`Rename ${vehicle.number}`}
                  >
                    Rename
                  </Button>
                  <Button
                    size="small"
                    variant="outlined"
                    color="warning"
                    onClick={() => remove(vehicle)}
                    aria-label={`Remove ${vehicle.number}`}
                  >
                    Remove
                  </Button>
                </Box>
              )}
            </CardContent>
          </Card>
        ))}
      </Stack>
      {dialog}
    </Box>
  );
}
