// The UI toolkit's core (Material UI's theming and baseline, with Emotion), loaded by the page's
// first script after React and before the app (see boot.ts), so that running its code is a task
// of its own. Named exports, not a bare import: the toolkit's modules declare no side effects,
// so a bare import would be left out of the build.
export { createTheme, ThemeProvider } from "@mui/material/styles";
export { default as CssBaseline } from "@mui/material/CssBaseline";
