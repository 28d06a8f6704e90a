import { createElement, use, type ComponentType, type ReactElement } from "react";

// A screen whose code lives in its own chunk. Unlike React's lazy(), a screen whose code has
// loaded renders at once, without suspending: a suspended screen would be held back by React's
// fallback throttling (about 300 ms), and the fade would start that much late.

interface ScreenCode {
  /** Starts loading the code, once; resolves when it can render. */
  load(): Promise<unknown>;
  loaded(): boolean;
}

const codes = new WeakMap<object, ScreenCode>();

export function loadableScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  let failure: { error: unknown } | undefined;
  const start = () =>
    (loading ??= load().then(
      (loadedComponent) => {
        component = loadedComponent;
        failure = undefined;
        return loadedComponent;
      },
      (error: unknown) => {
        // Not remembered as loading: opening the screen again tries again.
        loading = undefined;
        failure = { error };
        throw error;
      },
    ));

  function LoadableScreen(props: P): ReactElement {
    if (component) return createElement(component, props);
    // The navigator waits for the code before it shows a screen, so this is reached only when a
    // screen is rendered some other way, or its code failed to load (the error then shows).
    if (failure && !loading) throw failure.error;
    return createElement(use(start()), props);
  }
  codes.set(LoadableScreen, { load: start, loaded: () => component !== undefined });
  return LoadableScreen;
}

/** Starts loading a screen's code without waiting for it; a failure shows when it is opened. */
export function preload(screen: object): void {
  void codes
    .get(screen)
    ?.load()
    .catch(() => undefined);
}

/**
 * The load still to wait for before `page` can be drawn, or undefined when it can be drawn now.
 * The promise settles either way; a failure shows when the page renders.
 */
export function pendingCode(page: ReactElement): Promise<void> | undefined {
  const code = codes.get(page.type as object);
  if (!code || code.loaded()) return undefined;
  return code.load().then(
    () => undefined,
    () => undefined,
  );
}
