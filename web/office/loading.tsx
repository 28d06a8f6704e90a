// What the page shows while a part of it is fetched, and when a part could not be fetched (a
// view's chunk gone after the server was updated, or the network down): the way back is a reload.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { Component, type ReactNode } from "react";
import { ErrorNote } from "./notes";

/** The whole page's wait: the session being asked for, then the signed-in office's code. */
export function OpeningOffice() {
  return (
    <main style={{ display: "grid", placeItems: "center", minHeight: "100vh" }}>
      <CircularProgress aria-label="Opening the school office" />
    </main>
  );
}

/** A view's wait, in the view's place under its heading. */
export function OpeningView() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
      <CircularProgress aria-label="Opening the view" />
    </Box>
  );
}

export class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ p: 2 }}>
        <ErrorNote text="This part of the office could not be loaded. Reload the page to try again." />
        <Button variant="contained" onClick={() => location.reload()}>
          Reload the page
        </Button>
      </Box>
    );
  }
}
