// Finding a place by name for a new stop, through the geocoder the server names (shown only
// where it names one): each place found offers a stop there.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";
import { useOffice } from "../../context";
import { ErrorNote } from "../../notes";
import type { Place } from "../../../../common/officeApi";
import { useActions } from "../../useActions";

/**
 * Typed text becomes a query on submit, the reply becomes a list of buttons, and a click hands the
 * chosen place to `onChoose`. Nothing is saved here: the parent decides what to do with the place,
 * and the list stays open afterwards.
 */
export function PlaceSearch({ onChoose }: { onChoose: (place: Place) => void }) {
  const { api } = useOffice();
  const actions = useActions();
  // Kept as typed; the button's two-character minimum and the query both use the trimmed text, so
  // "  a " counts as one character.
  const [typed, setTyped] = useState("");
  // Null until a search has been answered, which keeps the "no place" message away at first; an
  // empty list means the search found nothing.
  const [found, setFound] = useState<Place[] | null>(null);

  async function search(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The text is encoded so that a character such as "&" or "#" stays part of the name instead of
    // ending the parameter.
    const reply = await actions.attempt(() =>
      api.get<{ places: Place[] }>(`/places?q=${encodeURIComponent(typed.trim())}`),
    );
    // A failed search gives no reply, so the earlier results stay on screen beside the error.
    if (reply) setFound(reply.places);
  }

  return (
    <Box component="form" onSubmit={search} aria-labelledby="place-search" sx={{ my: 2 }}>
      <Typography component="h3" variant="subtitle1" id="place-search">
        Find a place by name
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
        <TextField
          size="small"
          label="Place"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <Button type="submit" variant="outlined" disabled={actions.busy || typed.trim().length < 2}>
          Find
        </Button>
      </Box>
      <ErrorNote text={actions.error} />
      {found && found.length === 0 && <Typography>No place of that name was found.</Typography>}
      {found && found.length > 0 && (
        <Box component="ul" sx={{ pl: 0, listStyle: "none" }}>
          {found.map((place) => (
            <li key={`${place.lat},${place.lng},${place.name}`}>
              <Button size="small" onClick={() => onChoose(place)}>
                Add a stop at {place.name}
              </Button>
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}
