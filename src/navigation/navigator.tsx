import {
  Activity,
  Component,
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import { ErrorScreen } from "../ui/ErrorScreen";
import { pendingCode } from "./loadableScreen";
import "./navigator.css";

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
  /**
   * Draws the route's page out of sight in idle time, so that a later `replace` with this same
   * route shows it without drawing it then. Nothing of the page runs (no effects) before that
   * replace; a page prepared but never shown goes with the next prepare or screen change.
   */
  prepare(route: FadeRoute): void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a <NavigatorHost> above it");
  return navigator;
}

/**
 * A screen may be drawn out of sight first ("prepared"); it waits for its code ("loading"), fades
 * in above the one before, then stands alone.
 */
type Phase = "prepared" | "loading" | "fading" | "shown";

interface Entry {
  /** Names the layer for as long as it lives, also from prepared to shown. */
  id: number;
  /** When it was asked for: the later of two replaces wins, and a fade removes what is older. */
  order: number;
  route: FadeRoute;
  phase: Phase;
}

/**
 * Renders nothing; tells its layer once the page beside it is in the document. A layout effect,
 * so the fade is set before the browser paints that frame rather than one frame later.
 */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  const told = useRef(false);
  useLayoutEffect(() => {
    if (told.current) return;
    told.current = true;
    onDrawn();
  }, [onDrawn]);
  return null;
}

/** A screen whose code cannot be loaded shows why, instead of leaving the app blank. */
class LayerErrorBoundary extends Component<
  { children: ReactNode; onDrawn: () => void },
  { error: unknown }
> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <>
        <ErrorScreen
          title="This screen could not be loaded"
          detail="Check the connection, then try again."
          error={this.state.error}
        />
        <Drawn onDrawn={this.props.onDrawn} />
      </>
    );
  }
}

/** Runs `add` now if the route's page can be drawn now, else once its code has loaded. */
function onceLoaded(route: FadeRoute, add: () => void): void {
  const code = pendingCode(route.page);
  if (code) void code.then(add);
  else add();
}

/**
 * Holds the app's one screen. History is never pushed, so the browser's back action leaves the
 * app instead of returning to an earlier screen.
 */
export function NavigatorHost({ initial }: { initial: ReactElement }) {
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const [entries, setEntries] = useState<Entry[]>(() => [
    { id: 0, order: 0, route: { page: initial, transitionDurationMs: 0 }, phase: "shown" },
  ]);

  const replace = useCallback((route: FadeRoute) => {
    const order = nextId.current++;
    const add = () =>
      setEntries((current) => {
        // A replace made later that has already been shown wins over this one.
        if (current.some((entry) => entry.order > order && entry.phase !== "prepared")) {
          return current;
        }
        const prepared = current.find(
          (entry) => entry.route === route && entry.phase === "prepared",
        );
        // Moved to the top, keeping what was drawn of it.
        const others = current.filter((entry) => entry !== prepared);
        return [...others, { id: prepared?.id ?? order, order, route, phase: "loading" }];
      });
    // A screen whose code is still loading is added once it has loaded: the old screen stays
    // until then, and the new one then fades in at once.
    onceLoaded(route, add);
  }, []);

  const prepare = useCallback((route: FadeRoute) => {
    const order = nextId.current++;
    // One screen at a time is prepared: a newer one takes the place of one not shown yet.
    const add = () =>
      setEntries((current) =>
        current.some((entry) => entry.route === route)
          ? current
          : [
              ...current.filter((entry) => entry.phase !== "prepared"),
              { id: order, order, route, phase: "prepared" },
            ],
      );
    onceLoaded(route, add);
  }, []);

  // The fade starts once the new page is in the document (a page that suspends, such as a
  // React lazy() one, only then), so the old screen stays until the new one has covered it.
  const drawn = useCallback((id: number, durationMs: number) => {
    setEntries((current) =>
      current.map((entry) =>
        entry.id === id && entry.phase === "loading" ? { ...entry, phase: "fading" } : entry,
      ),
    );
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      // Screens older than this one are removed (and so disposed), a prepared one too; a newer
      // one may be fading in.
      setEntries((current) => {
        const order = current.find((entry) => entry.id === id)?.order;
        if (order === undefined) return current;
        return current
          .filter((entry) => entry.order >= order)
          .map((entry) => (entry.id === id ? { ...entry, phase: "shown" } : entry));
      });
    }, durationMs);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const navigator = useMemo<Navigator>(() => ({ replace, prepare }), [replace, prepare]);
  const topId = entries.findLast((entry) => entry.phase !== "prepared")!.id;

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry) => (
        // A hidden Activity draws its content at the lowest priority, in short slices, and
        // mounts none of its effects until it is shown.
        <Activity key={entry.id} mode={entry.phase === "prepared" ? "hidden" : "visible"}>
          <Layer entry={entry} covered={entry.id !== topId} onDrawn={drawn} />
        </Activity>
      ))}
    </NavigatorContext.Provider>
  );
}

function Layer({
  entry,
  covered,
  onDrawn,
}: {
  entry: Entry;
  covered: boolean;
  onDrawn: (id: number, durationMs: number) => void;
}) {
  const { id, route, phase } = entry;
  const layerRef = useRef<HTMLDivElement>(null);
  const tellDrawn = useCallback(
    () => onDrawn(id, route.transitionDurationMs),
    [onDrawn, id, route.transitionDurationMs],
  );
  useLayoutEffect(() => {
    if (phase !== "fading") return;
    // A Web Animation started now: its first drawn frame is already into the fade (a new
    // animation would take its start time from the next frame, and show opacity 0 there), and
    // nothing is read back from the page, which would have the browser work out the styles of
    // the whole new screen inside this commit.
    const fade = layerRef.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], {
      duration: route.transitionDurationMs,
      easing: "linear",
      fill: "both",
    });
    if (fade?.timeline) fade.startTime = fade.timeline.currentTime;
    return () => fade?.cancel();
  }, [phase, route.transitionDurationMs]);
  return (
    <div
      ref={layerRef}
      className="screen-layer"
      data-screen-layer={id}
      // A screen that is being covered takes no more input, from the keyboard either.
      inert={covered}
      // A prepared layer is out of sight already: its hidden Activity leaves it undisplayed.
      style={{ opacity: phase === "loading" ? 0 : undefined }}
    >
      <LayerErrorBoundary onDrawn={tellDrawn}>
        <Suspense fallback={null}>
          {route.page}
          {phase === "loading" && <Drawn onDrawn={tellDrawn} />}
        </Suspense>
      </LayerErrorBoundary>
    </div>
  );
}
