// React's DOM renderer, loaded by the page's first script ahead of the app (see boot.ts), so
// that running its code is a task of its own.
export { createRoot } from "react-dom/client";
