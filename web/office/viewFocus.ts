// Moves the reader to the shown view's heading: after a change that removed what had the focus
// (a stop removed), the reader starts again from the view's top rather than the page's.
import { createContext, useContext } from "react";

export const ViewFocusContext = createContext<() => void>(() => {});

export function useViewFocus(): () => void {
  return useContext(ViewFocusContext);
}
