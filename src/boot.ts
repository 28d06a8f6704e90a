// The page's first script, kept small so that it runs long before the app's code has loaded:
// it opens the stored sign-in for the splash that index.html paints (so that the splash's wait
// overlaps the loading), then loads the app.
// Only what the splash's texts need blocks its first paint; the app brings the other weights
// and alphabets (a driver's name may not be in Latin letters).
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-700.css";
import "./screens/splash/splash.css";
import { bindPlatform } from "./platform/platform";
import { createWebPreferences } from "./platform/web/webPreferences";
import { startSplashEarly } from "./screens/splash/earlyStart";

const LOAD_FAILED =
  "The app could not be loaded. Check the connection, then reload the page to try again.";

// One preference store for the page: the app binds this same one, so the store is opened once.
const preferences = createWebPreferences();
bindPlatform({ preferences });
const signIn = startSplashEarly(document.querySelector<HTMLElement>(".splash-boot-layer"));

// A turn of the event loop. A message, not a timer: a page opened in the background has its
// timers held back to once a second, its messages not.
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(undefined);
  });

// The app's code is loaded once the stored sign-in has opened: running it is long work that the
// opening would otherwise wait behind, and on a slow link fetching it earlier takes bandwidth
// from the splash's own files. It is run in three tasks, React's renderer, the UI toolkit, then
// the app, instead of one long one: the page draws its splash and takes input in between. The
// cost is two more round trips, inside the splash's wait.
const loadApp = () =>
  import("./libraries/renderer")
    .then(nextTask)
    .then(() => import("./libraries/toolkit"))
    .then(nextTask)
    .then(() => import("./main"));
signIn.then(loadApp, loadApp).then(
  ({ main }) => main(preferences),
  (error: unknown) => {
    // Without its code the app cannot start; say so instead of spinning for ever.
    console.error("Could not load the app:", error);
    const subtitle = document.querySelector(".splash-subtitle");
    if (subtitle) subtitle.textContent = LOAD_FAILED;
  },
);
