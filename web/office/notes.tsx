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

// Always in the page, so that a reader hears each new outcome (a live region that appears with
// its text is often not read).
export function InfoNote({ text }: { text: string }) {
  return (
    <div role="status">
      {text && (
        <Alert severity="success" role="none" sx={{ my: 1 }}>
          {text}
        </Alert>
      )}
    </div>
  );
}
