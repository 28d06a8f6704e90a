// The office's sign-in form: e-mail and password; the server's own sentence when it refuses.
// Its fields are TextField's parts put together here: TextField also brings the select menus'
// code, which the first screen does not need.
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useId, useState, type FormEvent } from "react";
import { errorMessage, type OfficeApi } from "./api";
import { ErrorNote } from "./notes";
import type { Session } from "../../common/officeApi";

interface FieldProps {
  label: string;
  type: string;
  autoComplete: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}

function Field({ label, type, autoComplete, value, onChange, autoFocus }: FieldProps) {
  const id = useId();
  return (
    <FormControl fullWidth margin="normal" required>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoComplete={autoComplete}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoFocus={autoFocus}
      />
    </FormControl>
  );
}

export interface SignInProps {
  api: OfficeApi;
  /** The form is sent: the signed-in office's code may be fetched meanwhile. */
  onSigningIn: () => void;
  onSignedIn: (session: Session) => void;
  /** Why the user must sign in (again), when the server said. */
  reason?: string;
  /** Drawn in a dialog over the office: the form alone, its heading labelling the dialog. */
  inDialog?: boolean;
  titleId?: string;
  /** The address to start with: the user whose session ended. */
  email?: string;
}

export function SignIn(props: SignInProps) {
  const { api, onSigningIn, onSignedIn, reason, inDialog, titleId } = props;
  const [email, setEmail] = useState(props.email ?? "");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!email.trim() || !password) {
      setError("Type your e-mail address and your password.");
      return;
    }
    setBusy(true);
    setError("");
    onSigningIn();
    try {
      onSignedIn(await api.request<Session>("POST", "/session", { email: email.trim(), password }));
    } catch (failure) {
      setError(errorMessage(failure));
      setBusy(false);
    }
  }

  const form = (
    <Paper
      component="form"
      onSubmit={submit}
      noValidate
      sx={{ p: 3, width: "100%", maxWidth: 400 }}
    >
      <Typography component={inDialog ? "h2" : "h1"} variant="h5" gutterBottom id={titleId}>
        {inDialog ? "Signed out" : "School office"}
      </Typography>
      {reason && (
        <Alert severity="warning" role="alert" sx={{ my: 1 }}>
          {reason}
        </Alert>
      )}
      <Field
        label="E-mail"
        type="email"
        autoComplete="username"
        value={email}
        onChange={setEmail}
        autoFocus
      />
      <Field
        label="Password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
      />
      <ErrorNote text={error} />
      <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
        Sign in
      </Button>
    </Paper>
  );
  if (inDialog) return form;
  return (
    <Box component="main" sx={{ display: "grid", placeItems: "center", minHeight: "100vh", p: 2 }}>
      {form}
    </Box>
  );
}
