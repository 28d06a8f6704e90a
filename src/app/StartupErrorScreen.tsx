import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { ErrorScreen } from "../ui/ErrorScreen";
import { appTheme } from "./theme";

export function StartupErrorScreen({ error }: { error: unknown }) {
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
