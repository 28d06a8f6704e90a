import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { colors } from "../../common/theme";

const WHITE = "#FFFFFF";

/**
 * A screen's main action: a full-width button on a left-to-right gradient that shows a spinner
 * instead of its label while busy, and takes no taps then. Its size and shadow come with `sx`.
 */
export function GradientButton({
  label,
  busy,
  busyLabel,
  gradient: [from, to],
  disabled = false,
  spinnerSize,
  startIcon,
  type = "button",
  onClick,
  sx = [],
}: {
  /** Shown, and the button's name, also while the spinner stands in for it. */
  label: string;
  busy: boolean;
  /** The spinner's name. */
  busyLabel: string;
  gradient: readonly [string, string];
  /** Does nothing and looks it (dimmed), when not busy. */
  disabled?: boolean;
  spinnerSize: number;
  /** Shown before the label, not with the spinner. */
  startIcon?: ReactNode;
  type?: "button" | "submit";
  onClick?: () => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <Button
      fullWidth
      type={type}
      disabled={busy || disabled}
      aria-busy={busy}
      aria-label={label}
      onClick={onClick}
      startIcon={busy ? undefined : startIcon}
      sx={[
        {
          background: `linear-gradient(90deg, ${from}, ${to})`,
          color: WHITE,
          fontWeight: 700,
          letterSpacing: 1.5,
          "&.Mui-disabled": { color: WHITE, opacity: disabled && !busy ? 0.5 : 1 },
          "&:focus-visible": { outline: `2px solid ${colors.text}`, outlineOffset: 2 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {busy ? (
        <CircularProgress
          size={spinnerSize}
          thickness={4}
          aria-label={busyLabel}
          sx={{ color: WHITE }}
        />
      ) : (
        label
      )}
    </Button>
  );
}
