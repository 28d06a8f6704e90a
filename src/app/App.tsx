import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { NavigatorHost } from "../navigation/navigator";
import { SplashScreen } from "../screens/splash/SplashScreen";
import { appTheme } from "../../common/theme";

/** The application root: the theme and the navigator, whose first screen is the splash. */
export function App() {
  return (
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <NavigatorHost initial={<SplashScreen />} />
    </ThemeProvider>
  );
}
