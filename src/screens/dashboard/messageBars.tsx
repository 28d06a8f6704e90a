import CloseIcon from "@mui/icons-material/Close";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import GpsOffIcon from "@mui/icons-material/GpsOff";
import LocationDisabledIcon from "@mui/icons-material/LocationDisabled";
import LocationOffIcon from "@mui/icons-material/LocationOff";
import LockPersonIcon from "@mui/icons-material/LockPerson";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import type { ReactNode } from "react";
import { shortClock } from "../../services/tracking/statusText";
import { FAILED_TO_TOGGLE } from "../../services/tracking/tripController";
import { colors } from "../../../common/theme";

/**
 * Passed on unchanged, so that it can be imported beside the other bar texts.
 */
export { FAILED_TO_TOGGLE };

/** How long a bar without an action stays. */
export const BAR_DISPLAY_MS = 4000;

export const LOCATION_OFF_TEXT = "Location services are OFF. Please enable GPS.";
export const PERMISSION_TEXT = "Location permission is required to track.";
export const TRIP_STARTED_TEXT = "Trip Started — Tracking ON";
export const TRIP_STOPPED_TEXT = "Trip Stopped — Tracking OFF";
export const TRIP_RESUMED_TEXT = "Trip resumed after the app was reopened — Tracking ON";
export const RUNNING_ELSEWHERE_TEXT = "Trip running — tracked in another window of this app";
export const PAUSED_TEXT =
  "The app was in the background, so tracking may have paused. Keep it on screen during a trip.";
export const SIGNED_OUT_TEXT = "Signed out by the school. Sign in again.";
export const LOCATION_BLOCKED_TEXT = "Location is blocked for this site";
export const SERVICE_STOPPED_TEXT = "The tracking service stopped";
export const TAKEN_OVER_TEXT = "Trip taken up in this window — Tracking ON";

/**
 * A nominal day, used as a divisor; local days around a clock change last 23 or 25 hours.
 */
const DAY_MS = 24 * 60 * 60_000;

/** "A trip started at 07:12 yesterday is still open", and so on for today and earlier days. */
export function openTripText(startedAt: number | undefined, now: number = Date.now()): string {
  // Without a start time neither the clock nor the day can be named, so the text says "earlier".
  if (startedAt === undefined) return "A trip started earlier is still open";
  const start = new Date(startedAt);
  // Midnight in the device's own time zone. Comparing midnights counts calendar days, not elapsed
  // hours: a start at 23:59 seen at 07:40 the next morning is 1 day ago, though under 8 hours have
  // passed.
  const startDay = new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime();
  const today = new Date(now);
  const todayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  // Whole days between the two midnights, rounded for the days that daylight saving shortens.
  const daysAgo = Math.round((todayStart - startDay) / DAY_MS);
  const clock = shortClock(start);
  // A negative count means the start lies on a later date than `now`, for example after the clock
  // was set back; it reads like a start today.
  if (daysAgo <= 0) return `A trip started at ${clock} is still open`;
  if (daysAgo === 1) return `A trip started at ${clock} yesterday is still open`;
  // The locale is fixed because the sentence around the date is English, whatever the device's
  // language.
  const day = start.toLocaleDateString("en-US", { month: "long", day: "numeric" });
  return `A trip started at ${clock} on ${day} is still open`;
}

export interface BarAction {
  label: string;
  run: () => void;
}

export interface MessageBarSpec {
  icon?: ReactNode;
  text: string;
  background: string;
  /**
   * Also keeps the bar up until it is used or dismissed. `secondAction` is drawn inside this
   * action's block, so a spec with a second action alone would show no buttons.
   */
  action?: BarAction;
  /** A second choice, shown before the action. */
  secondAction?: BarAction;
}

export const locationOffBar = (openSettings: () => void): MessageBarSpec => ({
  icon: <LocationDisabledIcon />,
  text: LOCATION_OFF_TEXT,
  background: colors.warning,
  action: { label: "OPEN SETTINGS", run: openSettings },
});

/**
 * When no way to open the settings is passed, `action` is undefined: the bar then has no button
 * and closes by itself after `BAR_DISPLAY_MS`.
 */
export const permissionBar = (openAppSettings: (() => void) | undefined): MessageBarSpec => ({
  icon: <LocationOffIcon />,
  text: PERMISSION_TEXT,
  background: colors.danger,
  action: openAppSettings && { label: "SETTINGS", run: openAppSettings },
});

export const tripStartedBar = (): MessageBarSpec => ({
  icon: <GpsFixedIcon />,
  text: TRIP_STARTED_TEXT,
  background: colors.started,
});

export const tripStoppedBar = (): MessageBarSpec => ({
  icon: <GpsOffIcon />,
  text: TRIP_STOPPED_TEXT,
  background: colors.warning,
});

export const tripResumedBar = (): MessageBarSpec => ({
  icon: <GpsFixedIcon />,
  text: TRIP_RESUMED_TEXT,
  background: colors.started,
});

export const runningElsewhereBar = (): MessageBarSpec => ({
  icon: <GpsFixedIcon />,
  text: RUNNING_ELSEWHERE_TEXT,
  background: colors.started,
});

export const pausedBar = (): MessageBarSpec => ({
  icon: <WarningAmberIcon />,
  text: PAUSED_TEXT,
  background: colors.warning,
});

/**
 * The text is worked out when the spec is built, so "yesterday" does not change while the bar
 * stays up. Both choices are required, since the bar waits for an answer.
 */
export const openTripBar = (
  startedAt: number | undefined,
  endTrip: () => void,
  continueTrip: () => void,
): MessageBarSpec => ({
  icon: <WarningAmberIcon />,
  text: openTripText(startedAt),
  background: colors.warning,
  secondAction: { label: "END TRIP", run: endTrip },
  action: { label: "CONTINUE", run: continueTrip },
});

/** Nothing tracks the open trip any more: CONTINUE takes it up in this window. */
export const serviceStoppedBar = (continueTrip: () => void): MessageBarSpec => ({
  icon: <GpsOffIcon />,
  text: SERVICE_STOPPED_TEXT,
  background: colors.danger,
  action: { label: "CONTINUE", run: continueTrip },
});

export const takenOverBar = (): MessageBarSpec => ({
  icon: <GpsFixedIcon />,
  text: TAKEN_OVER_TEXT,
  background: colors.started,
});

/** `message` is the server's own word for why, where it gave one. */
export const signedOutBar = (signIn: () => void, message?: string): MessageBarSpec => ({
  icon: <LockPersonIcon />,
  text: message ?? SIGNED_OUT_TEXT,
  background: colors.danger,
  action: { label: "SIGN IN", run: signIn },
});

export const locationBlockedBar = (openAppSettings: (() => void) | undefined): MessageBarSpec => ({
  icon: <LocationOffIcon />,
  text: LOCATION_BLOCKED_TEXT,
  background: colors.danger,
  action: openAppSettings && { label: "SETTINGS", run: openAppSettings },
});

/** The server closed the trip; the driver can start a new one. */
export const tripClosedBar = (message: string, startTrip: () => void): MessageBarSpec => ({
  icon: <GpsOffIcon />,
  text: message,
  background: colors.warning,
  action: { label: "START TRIP", run: startTrip },
});

/** A start refused because another device's trip holds the vehicle, with the way to end it. */
export const vehicleBusyBar = (message: string, takeOver: () => void): MessageBarSpec => ({
  text: message,
  background: colors.danger,
  action: { label: "TAKE OVER", run: takeOver },
});

export const refusalBar = (message: string): MessageBarSpec => ({
  text: message,
  background: colors.danger,
});

/**
 * Accepts whatever was thrown: `new Error("x")` and the plain string "x" both read "Error: x".
 */
export const failureBar = (error: unknown): MessageBarSpec => ({
  text: `Error: ${error instanceof Error ? error.message : String(error)}`,
  background: colors.danger,
});

/**
 * One floating bar above the bottom edge. A bar with an action stays until the action is used
 * or the bar is dismissed; one without closes by itself. A tap elsewhere does not close it.
 */
export function MessageBar({
  bar,
  open,
  onClose,
}: {
  /**
   * Separate from `open`, so the caller can close the bar and keep the spec, which leaves text and
   * colour in place while the bar animates out. With null nothing is shown.
   */
  bar: MessageBarSpec | null;
  open: boolean;
  onClose: () => void;
}) {
  // The Snackbar reports its timeout, the Escape key and outside clicks here. Outside clicks are
  // dropped, or the driver's next tap on the screen would remove a bar that needs an answer.
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    if (reason !== "clickaway") onClose();
  };
  // Decides both the timer and the buttons: with an action the hide duration is null, which turns
  // the timer off; without one it is 4000 ms and no Dismiss button is drawn.
  const action = bar?.action;
  const second = bar?.secondAction;
  return (
    <Snackbar
      open={open && bar !== null}
      onClose={close}
      autoHideDuration={action ? null : BAR_DISPLAY_MS}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: "max(16px, env(safe-area-inset-bottom))" }}
    >
      <SnackbarContent
        sx={{
          width: "100%",
          backgroundColor: bar?.background,
          // Dark mode lightens raised surfaces with an overlay; the bars keep their exact colours.
          backgroundImage: "none",
          color: "#FFFFFF",
          borderRadius: "12px",
          // Two choices do not fit beside the text on a phone: they go below it.
          flexWrap: second ? "wrap" : "nowrap",
          "& .MuiSnackbarContent-action": { mr: -1, pl: 1, flexShrink: 0 },
        }}
        message={
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, fontSize: 14 }}>
            {bar?.icon && <Box sx={{ display: "flex", flexShrink: 0 }}>{bar.icon}</Box>}
            <span>{bar?.text}</span>
          </Box>
        }
        action={
          action && (
            <>
              {second && (
                <Button
                  onClick={() => {
                    // Closes before running, so that a bar opened by the action itself is not
                    // closed again by this click.
                    onClose();
                    second.run();
                  }}
                  sx={{ color: "#FFFFFF", fontWeight: 700 }}
                >
                  {second.label}
                </Button>
              )}
              <Button
                onClick={() => {
                  // Same order as the second action: close first, then run.
                  onClose();
                  action.run();
                }}
                sx={{ color: "#FFFFFF", fontWeight: 700 }}
              >
                {action.label}
              </Button>
              <IconButton
                aria-label="Dismiss"
                size="small"
                onClick={onClose}
                sx={{ color: "#FFFFFF" }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </>
          )
        }
      />
    </Snackbar>
  );
}
