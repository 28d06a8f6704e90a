// Messages in the page: errors are announced (role="alert"), other news politely.
import Alert from "@mui/material/Alert";

export function ErrorNote({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Alert severity="error" role="alert" sx={{ my: 1 }}>
      {text}
    </Alert>
  );
}

export function InfoNote({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Alert severity="success" role="status" sx={{ my: 1 }}>
      {text}
    </Alert>
  );
}
