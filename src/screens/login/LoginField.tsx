import InputAdornment from "@mui/material/InputAdornment";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import type { ReactNode } from "react";
import { colors } from "../../../common/theme";

const FIELD_RADIUS = 14;
const FOCUSED_OUTLINE_PX = 1.5;
// Chromium draws a border no wider than whole device pixels, so a 1.5 px outline would show as
// 1 px on a screen of scale 1. The focused outline is therefore drawn at twice its size, with the
// label's notch, padding and corners doubled too, and scaled down by half, which keeps the half
// pixel.
const focusedOutline = {
  boxSizing: "border-box",
  top: "-5px",
  left: 0,
  right: "auto",
  bottom: "auto",
  width: "200%",
  height: "calc(200% + 10px)",
  transform: "scale(0.5)",
  transformOrigin: "0 0",
  borderColor: colors.accent,
  borderWidth: `${FOCUSED_OUTLINE_PX * 2}px`,
  borderRadius: `${FIELD_RADIUS * 2}px`,
  padding: "0 16px",
  "& legend": { height: "22px", fontSize: "1.5em" },
  "& legend > span": { paddingLeft: "10px", paddingRight: "10px" },
} as const;

/** The common look of the login fields: accent icon, filled background, rounded outline. */
export function LoginField({
  icon,
  label,
  trailing,
  error,
  htmlInput,
  ...props
}: {
  icon: ReactNode;
  label: string;
  trailing?: ReactNode;
  error?: string;
  htmlInput?: Record<string, unknown>;
} & Omit<TextFieldProps, "label" | "error" | "slotProps" | "variant">) {
  return (
    <TextField
      {...props}
      label={label}
      error={Boolean(error)}
      helperText={error || undefined}
      fullWidth
      variant="outlined"
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: colors.accent }}>
              {icon}
            </InputAdornment>
          ),
          endAdornment: trailing ? (
            <InputAdornment position="end">{trailing}</InputAdornment>
          ) : null,
        },
        htmlInput,
        formHelperText: { sx: { color: colors.danger, "&.Mui-error": { color: colors.danger } } },
      }}
      sx={{
        "& .MuiOutlinedInput-root": {
          borderRadius: `${FIELD_RADIUS}px`,
          backgroundColor: `${colors.surface}80`,
          "& fieldset": { borderColor: "rgba(255,255,255,0.12)" },
          "&:hover:not(.Mui-focused):not(.Mui-error) fieldset": {
            borderColor: "rgba(255,255,255,0.24)",
          },
          // Red marks a field's "Required" only while the driver is elsewhere; the field in
          // use has the accent outline.
          "&.Mui-error fieldset": { borderColor: colors.danger },
          "&.Mui-focused fieldset, &.Mui-error.Mui-focused fieldset": focusedOutline,
        },
        "& .MuiInputLabel-root": { color: colors.muted },
        "& .MuiInputLabel-root.Mui-focused": { color: colors.accent },
        "& .MuiInputLabel-root.Mui-error": { color: colors.danger },
      }}
    />
  );
}
