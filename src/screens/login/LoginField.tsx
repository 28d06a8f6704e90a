import InputAdornment from "@mui/material/InputAdornment";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import type { ReactNode } from "react";
import { colors } from "../../app/theme";

const FIELD_RADIUS = 14;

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
          "&.Mui-focused fieldset": { borderColor: colors.accent, borderWidth: "1.5px" },
          "&.Mui-error fieldset": { borderColor: colors.danger },
          "&.Mui-error.Mui-focused fieldset": { borderWidth: "1.5px" },
        },
        "& .MuiInputLabel-root": { color: colors.muted },
        "& .MuiInputLabel-root.Mui-focused": { color: colors.accent },
        "& .MuiInputLabel-root.Mui-error": { color: colors.danger },
      }}
    />
  );
}
