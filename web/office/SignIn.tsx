// The office's sign-in form: e-mail and password; the server's own sentence when it refuses.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent } from "react";
import { errorMessage, type OfficeApi } from "./api";
import { ErrorNote } from "./notes";
import type { Session } from "../../common/officeApi";

export function SignIn({ api, onSignedIn }: { api: OfficeApi; onSignedIn: (s: Session) => void }) {
  const [email, setEmail] = useState("");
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
    try {
      onSignedIn(await api.request<Session>("POST", "/session", { email: email.trim(), password }));
    } catch (failure) {
      setError(errorMessage(failure));
      setBusy(false);
    }
  }

  return (
    <Box component="main" sx={{ display: "grid", placeItems: "center", minHeight: "100vh", p: 2 }}>
      <Paper
        component="form"
        onSubmit={submit}
        noValidate
        sx={{ p: 3, width: "100%", maxWidth: 400 }}
      >
        <Typography component="h1" variant="h5" gutterBottom>
          School office
        </Typography>
        <TextField
          label="E-mail"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          fullWidth
          margin="normal"
          required
          autoFocus
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          fullWidth
          margin="normal"
          required
        />
        <ErrorNote text={error} />
        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
          Sign in
        </Button>
      </Paper>
    </Box>
  );
}
