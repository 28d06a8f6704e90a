import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useCallback, useEffect, useRef, useState } from "react";
import { colors } from "../../ui/theme";

export const BACKGROUND_LOCATION_TITLE = "Background Location";
export const BACKGROUND_LOCATION_BODY =
  'For tracking to work when the app is closed, please select "Allow all the time" on the next screen.' +
  "\n\n" +
  "This ensures parents can see the bus location even when the app is in the background.";
export const LOGOUT_TITLE = "Logout";
export const LOGOUT_QUESTION = "Are you sure you want to logout?";

export type LocationHelpKind = "services" | "permission";

// A browser cannot open the device's settings pages, so the driver is told where to look.
const LOCATION_HELP: Record<LocationHelpKind, { title: string; body: string }> = {
  services: {
    title: "Turn on location",
    body:
      "This browser cannot open your phone's settings. Turn on Location (GPS) in your phone's " +
      "quick settings or in its Settings app, then tap START TRIP again.",
  },
  permission: {
    title: "Allow location for this site",
    body:
      "Location is blocked for this site. Tap the icon at the left of the address bar (or open " +
      "the browser's site settings), set Location to Allow, then reload the page.",
  },
};

const paperSx = { borderRadius: "16px", backgroundColor: colors.surface, backgroundImage: "none" };
// Button labels are shown as written ("Skip", not "SKIP").
// Buttons are at least 48 × 48 px, a finger's touch target.
const actionsSx = {
  px: 3,
  pb: 2,
  "& .MuiButton-root": { textTransform: "none", fontWeight: 600, minWidth: 48, minHeight: 48 },
};

/**
 * A dialog that yields an answer: `ask()` opens it and resolves with the answer given to
 * `answer`, or undefined when the screen goes away first.
 */
export function useAskDialog<T>() {
  const resolver = useRef<((answer: T | undefined) => void) | null>(null);
  const [open, setOpen] = useState(false);

  const ask = useCallback(
    () =>
      new Promise<T | undefined>((resolve) => {
        resolver.current?.(undefined);
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const answer = useCallback((value: T | undefined) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(value);
  }, []);

  useEffect(() => () => resolver.current?.(undefined), []);
  return { open, ask, answer };
}

export function BackgroundLocationDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  onAnswer: (answer: boolean | undefined) => void;
}) {
  return (
    <Dialog
      open={open}
      // A tap outside is ignored; other ways of closing (Escape) give no answer.
      onClose={(_event, reason) => reason !== "backdropClick" && onAnswer(undefined)}
      slotProps={{ paper: { sx: paperSx } }}
      aria-labelledby="background-location-title"
    >
      <DialogTitle
        id="background-location-title"
        sx={{ display: "flex", alignItems: "center", gap: 1.5 }}
      >
        <GpsFixedIcon sx={{ color: colors.accent }} />
        {BACKGROUND_LOCATION_TITLE}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line", color: colors.text }}>
          {BACKGROUND_LOCATION_BODY}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={() => onAnswer(false)} sx={{ color: colors.muted }}>
          Skip
        </Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{ backgroundColor: colors.accent, color: colors.background }}
        >
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function LogoutDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  onAnswer: (answer: boolean | undefined) => void;
}) {
  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(undefined)}
      slotProps={{ paper: { sx: paperSx } }}
      aria-labelledby="logout-title"
    >
      <DialogTitle id="logout-title">{LOGOUT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: colors.text }}>{LOGOUT_QUESTION}</DialogContentText>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={() => onAnswer(false)} sx={{ color: colors.muted }}>
          Cancel
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: colors.danger }}>
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function LocationHelpDialog({
  kind,
  onClose,
}: {
  kind: LocationHelpKind | null;
  onClose: () => void;
}) {
  const [shown, setShown] = useState<LocationHelpKind>("services");
  if (kind !== null && kind !== shown) setShown(kind);
  const help = LOCATION_HELP[kind ?? shown];
  return (
    <Dialog
      open={kind !== null}
      onClose={onClose}
      slotProps={{ paper: { sx: paperSx } }}
      aria-labelledby="location-help-title"
    >
      <DialogTitle id="location-help-title">{help.title}</DialogTitle>
      <DialogContent>
        <Box component="p" sx={{ m: 0, color: colors.text, lineHeight: 1.5 }}>
          {help.body}
        </Box>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={onClose} sx={{ color: colors.accent }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
