import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogContentText from "@mui/material/DialogContentText";
import { useCallback, useEffect, useRef, useState } from "react";
import { DialogFrame } from "../../ui/DialogFrame";
import { colors } from "../../../common/theme";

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

/**
 * A dialog that yields an answer: `ask()` opens it and resolves with the answer given to
 * `answer`, or undefined when the screen goes away first.
 */
export function useAskDialog<T>() {
  // Resolve function of the question still waiting, or null when there is none. A ref lets the
  // callbacks below keep empty dependency lists and still reach the current question.
  const resolver = useRef<((answer: T | undefined) => void) | null>(null);
  const [open, setOpen] = useState(false);

  const ask = useCallback(
    () =>
      new Promise<T | undefined>((resolve) => {
        // A second `ask()` while one is pending settles the first with undefined; otherwise its
        // caller would wait forever once the resolver is replaced.
        resolver.current?.(undefined);
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const answer = useCallback((value: T | undefined) => {
    const resolve = resolver.current;
    // Cleared before resolving, so a second tap while the dialog is closing finds null and cannot
    // answer a later question.
    resolver.current = null;
    setOpen(false);
    resolve?.(value);
  }, []);

  // On unmount nobody can answer any more, so a pending question ends with undefined instead of
  // hanging.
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
    <DialogFrame
      open={open}
      // A tap outside is ignored; other ways of closing (Escape) give no answer.
      onClose={(_event, reason) => reason !== "backdropClick" && onAnswer(undefined)}
      icon={<GpsFixedIcon sx={{ color: colors.accent }} />}
      title={BACKGROUND_LOCATION_TITLE}
      actions={
        <>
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
        </>
      }
    >
      <DialogContentText sx={{ whiteSpace: "pre-line", color: colors.text }}>
        {BACKGROUND_LOCATION_BODY}
      </DialogContentText>
    </DialogFrame>
  );
}

export function LogoutDialog({
  open,
  onAnswer,
}: {
  open: boolean;
  /**
   * Cancel gives false, Logout gives true, and any close the frame reports gives undefined, so
   * callers should act on true alone.
   */
  onAnswer: (answer: boolean | undefined) => void;
}) {
  return (
    <DialogFrame
      open={open}
      onClose={() => onAnswer(undefined)}
      title={LOGOUT_TITLE}
      actions={
        <>
          <Button onClick={() => onAnswer(false)} sx={{ color: colors.muted }}>
            Cancel
          </Button>
          <Button onClick={() => onAnswer(true)} sx={{ color: colors.danger }}>
            Logout
          </Button>
        </>
      }
    >
      <DialogContentText sx={{ color: colors.text }}>{LOGOUT_QUESTION}</DialogContentText>
    </DialogFrame>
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
  // Remembers the last kind during render. When `kind` goes from "permission" to null, `open`
  // turns false but `shown` is still "permission", so the text does not jump to "services" while
  // the dialog closes. The comparison stops the update from repeating.
  if (kind !== null && kind !== shown) setShown(kind);
  const help = LOCATION_HELP[kind ?? shown];
  return (
    <DialogFrame
      open={kind !== null}
      onClose={onClose}
      title={help.title}
      actions={
        <Button onClick={onClose} sx={{ color: colors.accent }}>
          OK
        </Button>
      }
    >
      <Box component="p" sx={{ m: 0, color: colors.text, lineHeight: 1.5 }}>
        {help.body}
      </Box>
    </DialogFrame>
  );
}
