import type { Ref } from "react";

// The lorry of the logo (Material Icons' "local shipping").
export const LORRY_PATH =
  "M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m13.5-9 1.96 2.5H17V9.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5";

/**
 * The splash's elements, styled by splash.css, for a start without the page's own splash (in
 * tests, say). index.html holds the same markup (a test keeps the two alike).
 */
export function SplashMarkup({ contentRef }: { contentRef: Ref<HTMLDivElement> }) {
  return (
    <div className="splash">
      <div className="splash-content" data-testid="splash-content" ref={contentRef}>
        <div className="splash-logo" aria-hidden="true">
          <svg viewBox="0 0 24 24">
            <path d={LORRY_PATH} />
          </svg>
        </div>
        <h1 className="splash-title">Quorvane Transport</h1>
        <p className="splash-subtitle">School Vehicle GPS Tracking</p>
        <svg className="splash-ring" viewBox="22 22 44 44" role="progressbar" aria-label="Loading">
          <circle cx="44" cy="44" r="20.5" fill="none" strokeWidth="3" />
        </svg>
      </div>
    </div>
  );
}
