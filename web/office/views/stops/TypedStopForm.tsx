// Adding a stop by typing its name, latitude and longitude.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";
import { coordinate, type Place } from "./places";

/**
 * The form checks what was typed and reports through these callbacks; saving, and showing the
 * message, is the parent's part.
 */
export interface TypedStopFormProps {
  /**
   * Disables the submit button while a change is under way; the fields can still be edited.
   */
  busy: boolean;
  /** Resolves whether the stop was saved; the fields are emptied only then. */
  onAdd: (place: Place, name: string) => Promise<boolean>;
  /** What was typed is no stop: the message says what is needed. */
  onInvalid: (message: string) => void;
}

/**
 * Serves as both the starting and the emptied state. Coordinates are kept as text so that
 * unfinished input such as "-" or "50," can stand in a field; they become numbers only on submit.
 */
const EMPTY = { name: "", lat: "", lng: "" };

export function TypedStopForm({ busy, onAdd, onInvalid }: TypedStopFormProps) {
  const [typed, setTyped] = useState(EMPTY);

  // Runs the checks first, then waits for the parent to say whether the stop was saved.
  async function submit(event: FormEvent) {
    // Keeps the browser from sending the form and leaving the page.
    event.preventDefault();
    // A comma works as a decimal point, so "8,02" gives 8.02, while "91" as a latitude gives
    // undefined.
    const lat = coordinate(typed.lat, 90);
    const lng = coordinate(typed.lng, 180);
    // Compared with undefined because 0 is a valid coordinate and would fail a plain truth test.
    if (!typed.name.trim() || lat === undefined || lng === undefined) {
      onInvalid(
        "Type the stop's name, a latitude from -90 to 90 and a longitude from -180 to 180.",
      );
      // What was typed stays in the fields to be corrected.
      return;
    }
    // When the answer is false, for example after the user declines the server's warnings, the
    // fields keep their text for another try.
    if (await onAdd({ lat, lng }, typed.name.trim())) setTyped(EMPTY);
  }

  return (
    <Box
      component="form"
      onSubmit={submit}
      noValidate
      aria-labelledby="typed-stop"
      sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}
    >
      <Typography
        component="h3"
        variant="subtitle1"
        id="typed-stop"
        tabIndex={-1}
        sx={{ width: "100%" }}
      >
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
      <Button type="submit" variant="contained" disabled={busy}>
        Add stop
      </Button>
    </Box>
  );
}
