import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from "react";

const FADE_DURATION_MS = 400;

/** A screen and how it enters: its opacity rises linearly from 0 to 1 over the duration. */
export interface FadeRoute {
  readonly page: ReactElement;
  readonly transitionDurationMs: number;
}

/** The one way to change screens: a route that fades `page` in over 400 ms. */
export function fadeRoute(page: ReactElement): FadeRoute {
  return { page, transitionDurationMs: FADE_DURATION_MS };
}

export interface Navigator {
  /**
   * Replaces the current screen by the route's page: the new screen fades in above the old one,
   * then the old one is removed. There is never a screen to go back to.
   */
  replace(route: FadeRoute): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a <NavigatorHost> above it");
  return navigator;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

interface Entry {
  id: number;
  route: FadeRoute;
  entering: boolean;
}

/**
 * Holds the app's one screen. History is never pushed, so the browser's back action leaves the
 * app instead of returning to an earlier screen.
 */
export function NavigatorHost({ initial }: { initial: ReactElement }) {
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [entries, setEntries] = useState<Entry[]>(() => [
    { id: 0, route: { page: initial, transitionDurationMs: 0 }, entering: false },
  ]);

  const replace = useCallback((route: FadeRoute) => {
    const id = nextId.current++;
    setEntries((current) => [...current, { id, route, entering: true }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Screens older than this one are removed (and so disposed); a newer one may be fading in.
      setEntries((current) =>
        current
          .filter((entry) => entry.id >= id)
          .map((entry) => (entry.id === id ? { ...entry, entering: false } : entry)),
      );
    }, route.transitionDurationMs);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const navigator = useMemo<Navigator>(() => ({ replace }), [replace]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry) => (
        <Box
          key={entry.id}
          data-screen-layer={entry.id}
          sx={{
            position: "fixed",
            inset: 0,
            overflowY: "auto",
            overflowX: "hidden",
            animation: entry.entering
              ? `${fadeIn} ${entry.route.transitionDurationMs}ms linear both`
              : undefined,
          }}
        >
          <Suspense fallback={null}>{entry.route.page}</Suspense>
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
