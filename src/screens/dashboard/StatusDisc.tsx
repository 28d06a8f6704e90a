import { keyframes } from "@emotion/react";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import GpsOffIcon from "@mui/icons-material/GpsOff";
import Box from "@mui/material/Box";
import { memo } from "react";
import { colors } from "../../../common/theme";
import type { StatusTone } from "../../services/tracking/statusText";
import { toneColour } from "./DashboardParts";

export const PULSE_MS = 1500;
export const PULSE_SCALE = 1.15;

// Breaths per run of the animation. Where a CSS animation starts a new iteration the browser
// wakes the page's main thread for a few frames (React listens for `animationiteration` at its
// root, so there is an event to deliver): five frames of work every 1.5 s when each breath was
// an iteration. Many breaths in one iteration leave one wake-up in PULSE_BREATHS breaths.
export const PULSE_BREATHS = 40;

// Each breath grows for PULSE_MS and shrinks for PULSE_MS, eased both ways; the browser runs it
// on the compositor, so no frame of the pulse renders anything in React.
const pulse = keyframes(
  Array.from({ length: 2 * PULSE_BREATHS + 1 }, (_, step) => {
    const at = ((100 * step) / (2 * PULSE_BREATHS)).toFixed(4);
    return `${at}% { transform: scale(${step % 2 === 0 ? 1 : PULSE_SCALE}); animation-timing-function: ease-in-out; }`;
  }).join(" "),
);
const PULSE_RUN_MS = 2 * PULSE_MS * PULSE_BREATHS;

/** The large disc in the middle of the dashboard; it pulses only while tracking and running. */
export const StatusDisc = memo(function StatusDisc({
  tracking,
  pulsing,
  tone,
}: {
  tracking: boolean;
  pulsing: boolean;
  tone?: StatusTone;
}) {
  const animated = tracking && pulsing;
  const on = toneColour(tone);
  return (
    <Box
      data-testid="status-disc"
      data-pulsing={animated ? "true" : "false"}
      aria-hidden
      sx={{
        width: 150,
        height: 150,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: tracking ? `${on}14` : `${colors.idle}14`,
        border: `3px solid ${tracking ? on : `${colors.idle}55`}`,
        boxShadow: tracking ? `0 0 48px 12px ${on}33` : "none",
        transform: "scale(1)",
        // Only the transform of this one layer moves, so the compositor runs it with no frame of
        // style, layout or paint on the page; the shadow stays still inside the layer.
        animation: animated ? `${pulse} ${PULSE_RUN_MS}ms linear infinite` : "none",
        willChange: animated ? "transform" : "auto",
        // Those who ask for less motion get a still ring at its resting size.
        "@media (prefers-reduced-motion: reduce)": { animation: "none", willChange: "auto" },
      }}
    >
      {tracking ? (
        <GpsFixedIcon sx={{ fontSize: 64, color: on }} />
      ) : (
        <GpsOffIcon sx={{ fontSize: 64, color: colors.idle }} />
      )}
    </Box>
  );
});
