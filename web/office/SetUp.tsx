// The set-up link's page on a server with no school: the school, its place on the map and the
// first manager, who is signed in at once. The link's secret came in the address's fragment.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type FormEvent } from "react";
import { errorMessage, type OfficeApi } from "./api";
import { ErrorNote } from "./notes";
import { PlacePicker } from "./PlacePicker";
import type { PlaceOnMap, Session, SetupStateInfo } from "../../common/officeApi";

export interface SetUpProps {
  /**
   * Must keep its identity between renders, since the effect that asks about the link depends on
   * it and would ask again.
   */
  api: OfficeApi;
  /**
   * Sent twice: first to ask whether the link is valid, then again with the filled-in form.
   */
  secret: string;
  onSignedIn: (session: Session) => void;
  /** Leaves the set-up for the sign-in form. */
  onDone: () => void;
}

/**
 * The keys serve as the names in the set-up request, except the repeated password, which is
 * removed before sending. The coordinates are kept apart, as the map writes them too.
 */
const EMPTY = {
  schoolName: "",
  domain: "",
  managerName: "",
  managerEmail: "",
  password: "",
  again: "",
};
type Fields = typeof EMPTY;

/**
 * Reads a typed coordinate, with a decimal comma or point: "52,515" gives 52.515. With a limit of
 * 90, "91" gives undefined, and so does text that is no number. The test for empty text is needed
 * because Number("") is 0, which would pass as a real place.
 */
function coordinate(text: string, limit: number): number | undefined {
  const value = Number(text.trim().replace(",", "."));
  return text.trim() !== "" && Number.isFinite(value) && Math.abs(value) <= limit
    ? value
    : undefined;
}

export function SetUp({ api, secret, onSignedIn, onDone }: SetUpProps) {
  // Null until the server has answered about the link. Until then neither the form nor the refusal
  // is drawn, only an error if the question itself failed.
  const [link, setLink] = useState<SetupStateInfo | null>(null);
  const [fields, setFields] = useState<Fields>(EMPTY);
  // Kept as text, not numbers, so that a half-typed "52." or "-" stays in the field as it is.
  const [lat, setLat] = useState("");
  const [lng, setLng] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A link the server describes as not valid is a normal answer, shown with its own message.
    // Only a failed request ends in the catch.
    api
      .request<SetupStateInfo>("POST", "/setup/state", { secret })
      .then(setLink)
      .catch((failure: unknown) => setError(errorMessage(failure)));
  }, [api, secret]);

  // Gives a text field its value and change handler in one spread. The update starts from the
  // latest state and replaces one key, so the other fields keep their text.
  const field = (name: keyof Fields) => ({
    value: fields[name],
    onChange: (event: { target: { value: string } }) =>
      setFields((now) => ({ ...now, [name]: event.target.value })),
  });
  // Worked out from the two texts at each render, so typing and clicking on the map lead to the
  // same place. One missing or impossible half gives null, which takes the marker off the map and
  // holds back the submit.
  const place: PlaceOnMap | null = (() => {
    // Latitude runs from -90 to 90 and longitude from -180 to 180, both ends included.
    const a = coordinate(lat, 90);
    const b = coordinate(lng, 180);
    return a === undefined || b === undefined ? null : { lat: a, lng: b };
  })();

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Both checks come before the button is disabled, so a user stopped here can correct the form
    // and send it again.
    if (!place)
      return setError("Choose the school's place on the map, or type its latitude and longitude.");
    if (fields.password !== fields.again) return setError("The two passwords are not the same.");
    setBusy(true);
    setError("");
    try {
      // Takes the repeated password out of what is sent; it has done its work in the comparison
      // above.
      const { again: _again, ...rest } = fields;
      // The school and its manager must exist before the sign-in below can work, so the two
      // requests run one after the other.
      const done = await api.request<{ email: string }>("POST", "/setup", {
        ...rest,
        secret,
        lat: place.lat,
        lng: place.lng,
      });
      // Signs in with the address from the server's reply, not the typed one, and with the
      // password still held in the form.
      onSignedIn(
        await api.request<Session>("POST", "/session", {
          email: done.email,
          password: fields.password,
        }),
      );
    } catch (failure) {
      setError(errorMessage(failure));
      // Released only on failure. After a success the button stays disabled while the parent opens
      // the office, so the form can't be sent twice.
      setBusy(false);
    }
  }

  return (
    <Box component="main" sx={{ display: "grid", placeItems: "center", minHeight: "100vh", p: 2 }}>
      <Paper
        component="form"
        onSubmit={submit}
        noValidate
        sx={{ p: 3, width: "100%", maxWidth: 640 }}
      >
        <Typography component="h1" variant="h5" gutterBottom>
          Set up the school
        </Typography>
        {link && link.state !== "valid" && (
          <>
            <ErrorNote text={link.message} />
            <Button variant="contained" onClick={onDone}>
              Go to the sign-in
            </Button>
          </>
        )}
        {link?.state === "valid" && (
          <>
            <Typography variant="body2" sx={{ mb: 1 }}>
              This link works once. Everything after this is done in the office.
            </Typography>
            <TextField
              label="School's name"
              required
              fullWidth
              margin="normal"
              {...field("schoolName")}
            />
            <TextField
              label="School's e-mail domain"
              helperText="Drivers sign in with it, like greenfield.example"
              required
              fullWidth
              margin="normal"
              {...field("domain")}
            />
            <Typography component="h2" variant="subtitle1" sx={{ mt: 2 }}>
              The school's place
            </Typography>
            <Typography variant="body2" sx={{ mb: 1 }}>
              Click the school on the map, or type its latitude and longitude. The first stops are
              checked against it.
            </Typography>
            <PlacePicker
              place={place}
              label="Map to choose the school's place"
              onPick={(picked) => {
                // A click fills the same texts as typing does, rounded to six decimals:
                // 13.39912345 becomes "13.399123". The marker is then drawn from these rounded
                // values.
                setLat(picked.lat.toFixed(6));
                setLng(picked.lng.toFixed(6));
              }}
            />
            <Box sx={{ display: "flex", gap: 2 }}>
              <TextField
                label="Latitude"
                required
                margin="normal"
                value={lat}
                onChange={(e) => setLat(e.target.value)}
              />
              <TextField
                label="Longitude"
                required
                margin="normal"
                value={lng}
                onChange={(e) => setLng(e.target.value)}
              />
            </Box>
            <Typography component="h2" variant="subtitle1" sx={{ mt: 2 }}>
              The first manager (you)
            </Typography>
            <TextField
              label="Your name"
              required
              fullWidth
              margin="normal"
              autoComplete="name"
              {...field("managerName")}
            />
            <TextField
              label="Your e-mail"
              type="email"
              required
              fullWidth
              margin="normal"
              autoComplete="username"
              {...field("managerEmail")}
            />
            <TextField
              label="Password"
              type="password"
              helperText="At least 8 characters"
              required
              fullWidth
              margin="normal"
              autoComplete="new-password"
              {...field("password")}
            />
            <TextField
              label="Password again"
              type="password"
              required
              fullWidth
              margin="normal"
              autoComplete="new-password"
              {...field("again")}
            />
            <ErrorNote text={error} />
            <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
              Set up the school
            </Button>
          </>
        )}
        {!link && <ErrorNote text={error} />}
      </Paper>
    </Box>
  );
}
