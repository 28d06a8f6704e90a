import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { renderToString } from "react-dom/server";
import { NavigatorHost } from "../navigation/navigator";
import { LoginScreen } from "../screens/login/LoginScreen";
import { appTheme } from "../../common/theme";

// Emotion makes a component's styles the first time it is drawn and puts them into the page in
// that drawing's commit, which cannot be sliced: for the login screen, which most starts open
// after the splash, that was one long task. The build draws that screen once and writes its
// styles into index.html, marked the way Emotion marks styles that a server sent: Emotion then
// takes them as already in the page and makes none of them again. A style the build did not see
// (another screen, a changed state) is made at run time as before.

/** The `<style>` elements of the login screen's first drawing, as index.html carries them. */
export function firstScreenStyles(): string {
  const cache = createCache({ key: "css" });
  // Keeps each style's text in `inserted` instead of writing it into the drawn markup.
  cache.compat = true;
  renderToString(
    <CacheProvider value={cache}>
      <ThemeProvider theme={appTheme()}>
        <CssBaseline />
        <NavigatorHost initial={<LoginScreen />} />
      </ThemeProvider>
    </CacheProvider>,
  );
  const names: string[] = [];
  let rules = "";
  let globals = "";
  for (const [name, text] of Object.entries(cache.inserted)) {
    if (typeof text !== "string") continue;
    // Class styles are registered under their class name; global ones (the baseline) are not,
    // and each has its own element, which the app's global style takes over.
    if (cache.registered[`${cache.key}-${name}`] === undefined) {
      globals += `<style data-emotion="${cache.key}-global ${name}">${text}</style>`;
    } else {
      names.push(name);
      rules += text;
    }
  }
  // Every class style drawn is kept, those that a component merges into another's class too:
  // Emotion makes each of them once, whether or not an element ends up with its class.
  return `${globals}<style data-emotion="${cache.key} ${names.join(" ")}">${rules}</style>`;
}
