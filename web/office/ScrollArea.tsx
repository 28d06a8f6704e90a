// A table's sideways scroll on a narrow screen, reachable by keyboard (and so scrolled with the
// arrow keys) and named for readers.
import Box from "@mui/material/Box";
import type { ReactNode } from "react";

export function ScrollArea({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ overflowX: "auto" }} tabIndex={0} role="region" aria-label={label}>
      {children}
    </Box>
  );
}
