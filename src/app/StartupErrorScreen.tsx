import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useLayoutEffect } from "react";
import { showPageSplash } from "../screens/splash/earlyStart";
import { ErrorScreen } from "../ui/ErrorScreen";
import { appTheme } from "../../common/theme";

/** Shown instead of the app when it cannot start; it takes the place of the page's splash. */
export function StartupErrorScreen({ error }: { error: unknown }) {
  // The page's splash lies above the app's root, and would hide this message.
  useLayoutEffect(() => showPageSplash(false), []);
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <ErrorScreen
        title="Quorvane Transport could not start"
        detail="Background tracking could not be set up in this browser."
        error={error}
      />
    </ThemeProvider>
  );
}
