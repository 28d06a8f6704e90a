import { useCallback, useEffect, useRef } from "react";

/**
 * Whether the screen that calls this is still shown. Screen actions check it after every wait,
 * so that work started on a screen never touches it once it has been removed.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
