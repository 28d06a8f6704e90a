// A bus's stops: on a map in route order and in a list. Managers click the map to add a stop,
// drag a marker to move one, or type latitude and longitude; rename, reorder and remove in the
// list. Any warning the server sees in a new place (far from the others, looks swapped) is
// shown before anything is saved, with a clear choice to save anyway.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent, type ReactNode } from "react";
import { ApiError } from "../api";
import { useOffice } from "../context";
import { ConfirmDialog, FormDialog } from "../dialogs";
import { ErrorNote, InfoNote } from "../notes";
import type { Stop, Vehicle } from "../../../common/officeApi";
import { useActions } from "../useActions";
import { useLoad } from "../useLoad";
import { StopMap } from "./StopMap";
import { VehiclePicker } from "./VehiclePicker";

interface Place {
  lat: number;
  lng: number;
}

/** A typed coordinate, or undefined when it is not a number in range. */
export function coordinate(text: string, limit: 90 | 180): number | undefined {
  const value = Number(text.trim().replace(",", "."));
  if (text.trim() === "" || !Number.isFinite(value) || Math.abs(value) > limit) return undefined;
  return value;
}

export function StopsView() {
  const { api, canChange } = useOffice();
  const [vehicle, setVehicle] = useState<Vehicle | null>(null);
  const stops = useLoad(
    vehicle ? () => api.get<{ stops: Stop[] }>(`/vehicles/${vehicle.id}/stops`) : null,
    vehicle?.id,
  );
  const actions = useActions();
  const [dialog, setDialog] = useState<ReactNode>(null);
  const [typed, setTyped] = useState({ name: "", lat: "", lng: "" });
  const close = () => setDialog(null);
  const list = vehicle ? (stops.data?.stops ?? []) : [];

  /** Shows the server's warnings about a place; resolves whether the user saves anyway. */
  function confirmWarnings(warnings: string[]) {
    return new Promise<boolean>((resolve) => {
      const answer = (save: boolean) => {
        close();
        resolve(save);
      };
      setDialog(
        <ConfirmDialog
          title="Check this place"
          confirmLabel="Save anyway"
          onCancel={() => answer(false)}
          onConfirm={() => answer(true)}
        >
          <Typography>The server sees something odd about this place:</Typography>
          <ul>
            {warnings.map((warning) => (
              <li key={warning}>{warning}</li>
            ))}
          </ul>
          <Typography>Save it anyway, or cancel and choose another place.</Typography>
        </ConfirmDialog>,
      );
    });
  }

  /**
   * Saves a new or moved place: asks the server for warnings first and, when there are some,
   * saves only once the user confirms them. Resolves whether it was saved.
   */
  async function withWarnings(
    place: Place,
    stopId: number | undefined,
    save: (confirmed: boolean) => Promise<void>,
  ): Promise<boolean> {
    // null: saved; a list: warnings to confirm first; undefined: failed (and said so).
    const outcome = await actions.attempt(async () => {
      const { warnings } = await api.request<{ warnings: string[] }>(
        "POST",
        `/vehicles/${vehicle!.id}/stops/check`,
        { ...place, ...(stopId ? { stopId } : {}) },
      );
      if (warnings.length > 0) return warnings;
      try {
        await save(false);
        return null;
      } catch (error) {
        // Warnings that appeared since the check: the same question.
        if (error instanceof ApiError && error.status === 409 && Array.isArray(error.body.warnings))
          return error.body.warnings as string[];
        throw error;
      }
    });
    let saved = outcome === null;
    if (outcome && (await confirmWarnings(outcome))) saved = await actions.run(() => save(true));
    // Also when not saved: a dragged marker goes back to where the stop is.
    stops.reload();
    return saved;
  }

  function addAt(place: Place, name: string) {
    return withWarnings(place, undefined, async (confirmed) => {
      await api.request("POST", `/vehicles/${vehicle!.id}/stops`, { name, ...place, confirmed });
    });
  }

  function moveTo(stop: Stop, place: Place) {
    return withWarnings(place, stop.id, async (confirmed) => {
      await api.request("PATCH", `/stops/${stop.id}`, { ...place, confirmed });
    });
  }

  function askName(place: Place) {
    setDialog(
      <FormDialog
        title="New stop"
        fields={[{ name: "name", label: "Stop name" }]}
        submitLabel="Add stop"
        onCancel={close}
        onSubmit={async ({ name }) => {
          if (!name!.trim()) throw new Error("Type the stop's name.");
          close();
          await addAt(place, name!.trim());
        }}
      />,
    );
  }

  async function addTyped(event: FormEvent) {
    event.preventDefault();
    const lat = coordinate(typed.lat, 90);
    const lng = coordinate(typed.lng, 180);
    if (!typed.name.trim() || lat === undefined || lng === undefined) {
      void actions.run(async () => {
        throw new Error(
          "Type the stop's name, a latitude from -90 to 90 and a longitude from -180 to 180.",
        );
      });
      return;
    }
    if (await addAt({ lat, lng }, typed.name.trim())) setTyped({ name: "", lat: "", lng: "" });
  }

  function move(stop: Stop) {
    setDialog(
      <FormDialog
        title={`Move ${stop.name}`}
        fields={[
          { name: "lat", label: "Latitude", initial: String(stop.lat) },
          { name: "lng", label: "Longitude", initial: String(stop.lng) },
        ]}
        submitLabel="Move"
        onCancel={close}
        onSubmit={async (values) => {
          const lat = coordinate(values.lat!, 90);
          const lng = coordinate(values.lng!, 180);
          if (lat === undefined) throw new Error("The latitude must be a number from -90 to 90.");
          if (lng === undefined)
            throw new Error("The longitude must be a number from -180 to 180.");
          close();
          await moveTo(stop, { lat, lng });
        }}
      />,
    );
  }

  function rename(stop: Stop) {
    setDialog(
      <FormDialog
        title={`Rename ${stop.name}`}
        fields={[{ name: "name", label: "Stop name", initial: stop.name }]}
        submitLabel="Rename"
        onCancel={close}
        onSubmit={async ({ name }) => {
          await api.request("PATCH", `/stops/${stop.id}`, { name: name!.trim() });
          close();
          stops.reload();
        }}
      />,
    );
  }

  function reorder(index: number, by: -1 | 1) {
    const ids = list.map((stop) => stop.id);
    [ids[index], ids[index + by]] = [ids[index + by]!, ids[index]!];
    void actions
      .run(async () => {
        await api.request("PUT", `/vehicles/${vehicle!.id}/stops/order`, { stopIds: ids });
      })
      .then(stops.reload);
  }

  function remove(stop: Stop) {
    setDialog(
      <ConfirmDialog
        title={`Remove ${stop.name}?`}
        confirmLabel="Remove"
        onCancel={close}
        onConfirm={() => {
          close();
          void actions
            .run(async () => {
              await api.request("DELETE", `/stops/${stop.id}`);
              return `${stop.name} removed.`;
            })
            .then(stops.reload);
        }}
      >
        Parents who chose this stop will have to choose another.
      </ConfirmDialog>,
    );
  }

  return (
    <Box>
      <VehiclePicker value={vehicle} onChange={setVehicle} />
      <ErrorNote text={actions.error || stops.error} />
      <InfoNote text={actions.info} />
      {vehicle && canChange && (
        <Typography variant="body2" sx={{ my: 1 }}>
          Click the map to add a stop there, or drag a stop's marker to move it.
        </Typography>
      )}
      <StopMap
        stops={list}
        vehicleKey={vehicle?.id}
        editable={Boolean(vehicle) && canChange}
        onAdd={askName}
        onMove={(stop, place) => void moveTo(stop, place)}
      />
      {vehicle && (
        <>
          <Typography component="h2" variant="h6" sx={{ mt: 2 }}>
            Stops of {vehicle.number} in route order
          </Typography>
          {list.length === 0 && !stops.loading && <Typography>No stops yet.</Typography>}
          <Box component="ol" sx={{ pl: 3 }}>
            {list.map((stop, index) => (
              <li key={stop.id}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                  <span>
                    {stop.name} ({stop.lat.toFixed(5)}, {stop.lng.toFixed(5)})
                  </span>
                  {canChange && (
                    <>
                      <Button
                        size="small"
                        onClick={() => rename(stop)}
                        aria-label={`Rename ${stop.name}`}
                      >
                        Rename
                      </Button>
                      <Button
                        size="small"
                        onClick={() => move(stop)}
                        aria-label={`Move ${stop.name} by coordinates`}
                      >
                        Move
                      </Button>
                      <Button
                        size="small"
                        disabled={index === 0}
                        onClick={() => reorder(index, -1)}
                        aria-label={`Move ${stop.name} up`}
                      >
                        Up
                      </Button>
                      <Button
                        size="small"
                        disabled={index === list.length - 1}
                        onClick={() => reorder(index, 1)}
                        aria-label={`Move ${stop.name} down`}
                      >
                        Down
                      </Button>
                      <Button
                        size="small"
                        color="warning"
                        onClick={() => remove(stop)}
                        aria-label={`Remove ${stop.name}`}
                      >
                        Remove
                      </Button>
                    </>
                  )}
                </Box>
              </li>
            ))}
          </Box>
          {canChange && (
            <Box
              component="form"
              onSubmit={addTyped}
              noValidate
              aria-labelledby="typed-stop"
              sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}
            >
              <Typography component="h3" variant="subtitle1" id="typed-stop" sx={{ width: "100%" }}>
                Add a stop by its coordinates
              </Typography>
              <TextField
                size="small"
                label="Stop name"
                value={typed.name}
                onChange={(e) => setTyped({ ...typed, name: e.target.value })}
              />
              <TextField
                size="small"
                label="Latitude"
                inputMode="decimal"
                value={typed.lat}
                onChange={(e) => setTyped({ ...typed, lat: e.target.value })}
              />
              <TextField
                size="small"
                label="Longitude"
                inputMode="decimal"
                value={typed.lng}
                onChange={(e) => setTyped({ ...typed, lng: e.target.value })}
              />
              <Button type="submit" variant="contained" disabled={actions.busy}>
                Add stop
              </Button>
            </Box>
          )}
        </>
      )}
      {dialog}
    </Box>
  );
}
