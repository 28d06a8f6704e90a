import { createTheme, type Theme } from "@mui/material/styles";
import { enUS } from "@mui/material/locale";

// The app's one theme: dark, with the accent and the texts that every screen starts from.
export const colors = {
  background: "#0D1B2A",
  accent: "#00C9A7",
  secondary: "#00A388",
  surface: "#112240",
  text: "#E6F1FF",
  muted: "#8892B0",
  faint: "#5A6A8A",
  tracking: "#00E676",
  idle: "#5A6A8A",
  danger: "#FF5252",
  warning: "#FFAB40",
  started: "#00C853",
  /** The far end of the stop button's red gradient. */
  stopEnd: "#D32F2F",
} as const;

let theme: Theme | undefined;

/**
 * The theme, made at its first use: making it is a good part of the work of loading the app's
 * code, and at first use it falls into the drawing of the first screen, which runs in short
 * slices, instead of into the one long task that runs the code.
 */
export function appTheme(): Theme {
  return (theme ??= makeTheme());
}

const makeTheme = () =>
  createTheme(
    {
      palette: {
        mode: "dark",
        primary: { main: "#00C9A7", contrastText: "#0D1B2A" },
        secondary: { main: "#00A388", contrastText: "#000000" },
        error: { main: "#CF6679", contrastText: "#000000" },
        background: { default: "#0D1B2A", paper: "#112240" },
        text: { primary: "#E6F1FF", secondary: "#8892B0" },
      },
      typography: { fontFamily: '"Roboto", sans-serif' },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "transparent", enableColorOnDark: true },
        },
      },
    },
    enUS,
  );
