// A part of the page in a chunk of its own. Drawn before its chunk is here, it is a React.lazy
// stand-in that suspends (the nearest Suspense shows a wait); drawn after `load()` has brought
// it, it is the part itself and draws at once, without the pause React puts between a wait and
// what replaces it. Which of the two is chosen when it is first drawn and kept, so the part is
// never drawn anew as another component.
import { createElement, lazy, useState, type ComponentType } from "react";

export interface LazyPart<P> {
  load: () => Promise<ComponentType<P>>;
  Component: ComponentType<P>;
}

export function lazyPart<P extends object = object>(
  fetch: () => Promise<ComponentType<P>>,
): LazyPart<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const load = () =>
    (loading ??= fetch().then(
      (part) => (loaded = part),
      (error: unknown) => {
        // A later call may try again (the network back, say).
        loading = undefined;
        throw error;
      },
    ));
  const StandIn = lazy(() => load().then((part) => ({ default: part })));
  function Part(props: P) {
    const [chosen] = useState<ComponentType<P>>(() => loaded ?? StandIn);
    return createElement(chosen, props);
  }
  return { load, Component: Part };
}
