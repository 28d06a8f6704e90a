// Adding a bus by its number.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState, type FormEvent } from "react";

/**
 * Keeps the typed number in its own state and hands it, trimmed, to onAdd, which does the sending
 * and answers whether it worked. An empty number is passed on too, so checking it is the
 * receiver's task.
 */
export interface AddBusFormProps {
  busy: boolean;
  /** Resolves whether the bus was added; the field is emptied only then. */
  onAdd: (number: string) => Promise<boolean>;
}

export function AddBusForm({ busy, onAdd }: AddBusFormProps) {
  const [number, setNumber] = useState("");

  async function submit(event: FormEvent) {
    event.preventDefault();
    // " 12 " is sent as "12". After a false answer the text stays in the field for correcting.
    if (await onAdd(number.trim())) setNumber("");
  }

  return (
    <Box
      component="form"
      onSubmit={submit}
      noValidate
      sx={{ display: "flex", gap: 1, mb: 2, flexWrap: "wrap" }}
    >
      <TextField
        label="New bus number"
        size="small"
        value={number}
        onChange={(event) => setNumber(event.target.value)}
      />
      <Button type="submit" variant="contained" disabled={busy}>
        Add bus
      </Button>
    </Box>
  );
}
