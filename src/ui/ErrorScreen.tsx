/*
 * Renders a failure as an alert with a title, an explanation and the error's own text, above one
 * button that reloads the page.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";

/** A plain full-screen message for a failure the app cannot get past on its own. */
export function ErrorScreen({
  title,
  detail,
  error,
}: {
  title: string;
  detail: string;
  error: unknown;
}) {
  // Anything can be thrown: an Error gives its message, another value its string form, so a thrown
  // "offline" shows as it is and undefined as "undefined".
  const description = error instanceof Error ? error.message : String(error);
  return (
    <Box
      role="alert"
      sx={{
        minHeight: "100%",
        p: 4,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: 2,
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography color="text.secondary">{detail}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-word" }}>
        {description}
      </Typography>
      <Box>
        <Button variant="contained" onClick={() => globalThis.location.reload()}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}
