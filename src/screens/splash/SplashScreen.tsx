import { useLayoutEffect, useRef } from "react";
import { useNavigator } from "../../navigation/navigator";
import { checkLogin } from "./checkLogin";
import { takeOverEntrance } from "./earlyStart";
import { alignRing, ENTRANCE_MS, runEntrance } from "./entrance";
import { SplashMarkup } from "./SplashMarkup";
import "./splash.css";

export { ENTRANCE_MS };

/** The first screen: the logo's entrance while the stored sign-in decides where to go next. */
export function SplashScreen() {
  const navigator = useNavigator();
  const contentRef = useRef<HTMLDivElement>(null);
  const ringRef = useRef<SVGSVGElement>(null);

  // A layout effect: the entrance's current frame is set before the browser paints this
  // screen, which replaces the page's own splash without a frame of its own in between.
  useLayoutEffect(() => {
    // The animation writes the one element it drives, so no frame re-renders the screen. When
    // the page painted the splash before the app loaded, its entrance goes on from where it is.
    const animController = runEntrance(contentRef.current!, takeOverEntrance());
    if (ringRef.current) alignRing(ringRef.current);
    let shown = true;
    void checkLogin(() => shown, navigator);
    return () => {
      shown = false;
      animController.stop();
    };
  }, [navigator]);

  return <SplashMarkup contentRef={contentRef} ringRef={ringRef} />;
}
