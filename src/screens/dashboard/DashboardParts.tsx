/*
 * Draws the pieces of the dashboard: a header with a status dot, the driver's card, the status
 * texts and the trip button. None of them keeps state; what they show follows from their props,
 * and clicks go straight to the caller's handlers. Whether a trip is being tracked is decided
 * first, and the tone matters only while it is. Header and StatusTexts turn a tone into a colour
 * through the same function, so equal tones look alike in both.
 */
import DirectionsBusIcon from "@mui/icons-material/DirectionsBus";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import StopIcon from "@mui/icons-material/Stop";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { Silence } from "../../services/tracking/silence";
import { GradientButton } from "../../ui/GradientButton";
import { colors } from "../../../common/theme";
import type { StatusTone } from "../../services/tracking/statusText";
import type { TrackingStatus } from "../../services/tracking/tripController";
import { greeting, vehicleLabel } from "./greeting";

export const TRACKING_ACTIVE = "TRACKING ACTIVE";
export const TRACKING_INACTIVE = "TRACKING INACTIVE";
/**
 * Also the line for a running trip that has no status yet, since a missing tone counts as no
 * problem.
 */
export const LINE_TRACKING = "GPS location is being shared with parents";
export const LINE_IDLE = "Tap the button below to start your trip";
export const LINE_WAITING = "Waiting for a usable GPS position";
export const LINE_FAILING = "Positions are not reaching the server";

export type { TrackingStatus };

/** The colour of the running trip's status: green while all is well, else warning or error. */
export function toneColour(tone: StatusTone | undefined): string {
  if (tone === "failing") return colors.danger;
  if (tone === "waiting") return colors.warning;
  return colors.tracking;
}

/**
 * The dot's label tells a screen reader only whether tracking is on, not the tone. The school line
 * has a minimum height, so an empty name does not shift the layout.
 */
export function Header({
  driverName,
  schoolName,
  tracking,
  tone,
  onLogout,
}: {
  driverName: string;
  schoolName: string;
  tracking: boolean;
  tone?: StatusTone;
  onLogout: () => void;
}) {
  // The glow appends 99 to this colour as its alpha, 153 of 255 or 60 %, which works only with a
  // six-digit hex colour.
  const dot = toneColour(tone);
  return (
    <Box component="header" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h1"
          sx={{ fontSize: 24, fontWeight: 700, color: colors.text, overflowWrap: "anywhere" }}
        >
          {greeting(driverName)}
        </Typography>
        <Typography sx={{ fontSize: 14, color: colors.muted, minHeight: "1.5em" }}>
          {schoolName}
        </Typography>
      </Box>
      <Box
        role="img"
        aria-label={tracking ? "Tracking on" : "Tracking off"}
        data-testid="status-dot"
        sx={{
          width: 12,
          height: 12,
          flexShrink: 0,
          borderRadius: "50%",
          backgroundColor: tracking ? dot : colors.idle,
          boxShadow: tracking ? `0 0 8px 2px ${dot}99` : "none",
        }}
      />
      <Tooltip title="Logout">
        <IconButton
          aria-label="Logout"
          onClick={onLogout}
          sx={{ color: colors.muted, width: 48, height: 48 }}
        >
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The text column has a minimum width of zero, which lets it shrink inside the flex row so that a
 * long name wraps instead of widening the card. The chip's label keeps its spaces as they are,
 * where HTML would otherwise collapse a run of them into one.
 */
export function DriverCard({
  driverName,
  vehicleNumber,
}: {
  driverName: string;
  vehicleNumber: string;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 2,
        borderRadius: "16px",
        backgroundColor: colors.surface,
        border: "1px solid rgba(255,255,255,0.06)",
      }}
    >
      <Avatar sx={{ width: 52, height: 52, bgcolor: `${colors.accent}26`, color: colors.accent }}>
        <PersonIcon />
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: colors.text, overflowWrap: "anywhere" }}>
          {driverName}
        </Typography>
        <Chip
          size="small"
          icon={<DirectionsBusIcon />}
          label={vehicleLabel(vehicleNumber)}
          sx={{
            mt: 0.5,
            maxWidth: "100%",
            borderRadius: "8px",
            bgcolor: `${colors.accent}1F`,
            color: colors.accent,
            "& .MuiChip-icon": { color: colors.accent },
            "& .MuiChip-label": { whiteSpace: "pre" },
          }}
        />
      </Box>
    </Box>
  );
}

export function StatusTexts({
  tracking,
  status,
  silence = null,
}: {
  tracking: boolean;
  /**
   * Null leaves the last row empty; without a silence the heading then takes the normal tracking
   * colour.
   */
  status: TrackingStatus | null;
  /** Nothing has reached the server for a while: its colour and words win over the status. */
  silence?: Silence | null;
}) {
  // The silence is asked first: if it is failing while the status is only waiting, the heading,
  // line and icon all follow failing. The last row still prints the status's own text, in the
  // silence's colour.
  const tone = silence?.tone ?? status?.tone;
  const colour = toneColour(tone);
  const line =
    silence?.text ??
    (tone === "failing" ? LINE_FAILING : tone === "waiting" ? LINE_WAITING : LINE_TRACKING);
  // Does not look at `tracking`, so the middle line checks both. The last row needs no such check
  // for its colour and weight, as it is empty while no trip runs.
  const problem = tone === "failing" || tone === "waiting";
  // The last box stays in place even when it has nothing to say: a live region is announced
  // reliably when its content changes, not when it is inserted already filled. Its minimum height
  // keeps what lies below from jumping when a text appears.
  return (
    <Box sx={{ textAlign: "center" }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 18,
          fontWeight: 700,
          letterSpacing: 2,
          color: tracking ? colour : colors.idle,
        }}
      >
        {tracking ? TRACKING_ACTIVE : TRACKING_INACTIVE}
      </Typography>
      <Typography
        data-testid="status-line"
        sx={{ mt: 0.5, fontSize: 14, color: tracking && problem ? colour : colors.muted }}
      >
        {tracking ? line : LINE_IDLE}
      </Typography>
      <Box
        role="status"
        data-testid="tracking-status"
        sx={{
          mt: 1,
          minHeight: 24,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 0.75,
          fontSize: 14,
          fontWeight: problem ? 700 : 400,
          color: problem ? colour : colors.muted,
        }}
      >
        {tracking && tone === "failing" && <ErrorOutlineIcon aria-hidden sx={{ fontSize: 20 }} />}
        {tracking && tone === "waiting" && <WarningAmberIcon aria-hidden sx={{ fontSize: 20 }} />}
        {tracking && status ? status.text : ""}
      </Box>
    </Box>
  );
}

/**
 * Start and stop share one click handler, so the caller must decide from its own state which of
 * the two a click means.
 */
export function TripButton({
  tracking,
  busy,
  disabled = false,
  onClick,
}: {
  tracking: boolean;
  busy: boolean;
  /** The button does nothing and looks it (after a confirmed logout). */
  disabled?: boolean;
  onClick: () => void;
}) {
  // The first colour also tints the shadow, with 59 appended as alpha: 89 of 255, about 35 %. A
  // running trip thus gets a shadow in the danger colour, an idle one in the tracking colour.
  const [from, to] = tracking ? [colors.danger, colors.stopEnd] : [colors.tracking, colors.started];
  // The icon sets its own font size and would not inherit the button's 18, so the nested selector
  // reaches the icon element itself to make it 28.
  return (
    <GradientButton
      label={tracking ? "STOP TRIP" : "START TRIP"}
      busy={busy}
      busyLabel="Please wait"
      gradient={[from, to]}
      disabled={disabled}
      spinnerSize={26}
      startIcon={tracking ? <StopIcon /> : <PlayArrowIcon />}
      onClick={onClick}
      sx={{
        height: 64,
        maxWidth: 360,
        borderRadius: "16px",
        boxShadow: `0 8px 24px ${from}59`,
        fontSize: 18,
        "& .MuiButton-startIcon > *:nth-of-type(1)": { fontSize: 28 },
      }}
    />
  );
}
