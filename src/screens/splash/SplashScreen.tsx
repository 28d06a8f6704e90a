import { useLayoutEffect, useRef, useState } from "react";
import { useNavigator } from "../../navigation/navigator";
import { checkLogin } from "./checkLogin";
import { hasPageSplash, showPageSplash } from "./earlyStart";
import { runEntrance } from "./entrance";
import { SplashMarkup } from "./SplashMarkup";
import "./splash.css";

/**
 * The first screen: the logo's entrance while the stored sign-in decides where to go next. Where
 * the page painted the splash before the app loaded, that one stays on screen, its entrance
 * running on, until this screen goes; the app draws no second one, which would start again or
 * count as new content.
 */
export function SplashScreen() {
  const navigator = useNavigator();
  const [painted] = useState(hasPageSplash);
  const contentRef = useRef<HTMLDivElement>(null);

  // A layout effect: the entrance's first frame is set before the browser paints this screen.
  useLayoutEffect(() => {
    // The animation writes the one element it drives, so no frame re-renders the screen.
    const animController = painted ? undefined : runEntrance(contentRef.current!);
    // Shown again when the screen is mounted anew (as React's development checks do).
    if (painted) showPageSplash(true);
    let shown = true;
    void checkLogin(() => shown, navigator);
    return () => {
      shown = false;
      animController?.stop();
      if (painted) showPageSplash(false);
    };
  }, [navigator, painted]);

  return painted ? null : <SplashMarkup contentRef={contentRef} />;
}
