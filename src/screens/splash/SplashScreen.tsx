import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { colors } from "../../app/theme";
import { LogoBadge } from "../LogoBadge";
import { useNavigator } from "../../navigation/navigator";
import { animate } from "../../ui/animate";
import { easeOut, elasticOut, tween } from "../../ui/curves";
import { checkLogin } from "./checkLogin";

export const ENTRANCE_MS = 1200;
const fadeAnim = tween(0, 1, easeOut);
const scaleAnim = tween(0.5, 1, elasticOut(0.4));

/** The first screen: the logo's entrance while the stored sign-in decides where to go next. */
export function SplashScreen() {
  const navigator = useNavigator();
  const contentRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const content = contentRef.current;
    // The animation writes the one element it drives, so no frame re-renders the screen.
    const animController = animate(ENTRANCE_MS, (t) => {
      if (!content) return;
      content.style.opacity = String(fadeAnim(t));
      content.style.transform = `scale(${scaleAnim(t)})`;
    });
    let shown = true;
    void checkLogin(() => shown, navigator);
    return () => {
      shown = false;
      animController.stop();
    };
  }, [navigator]);

  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `linear-gradient(135deg, ${colors.background} 0%, #0A192F 50%, #1B2D45 100%)`,
      }}
    >
      <Box
        ref={contentRef}
        data-testid="splash-content"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", opacity: 0 }}
      >
        <LogoBadge size={120} />
        <Typography
          component="h1"
          sx={{ mt: 4, fontSize: 32, fontWeight: 700, color: colors.text, textAlign: "center" }}
        >
          Quorvane Transport
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 14, letterSpacing: 3, color: colors.muted }}>
          School Vehicle GPS Tracking
        </Typography>
        <CircularProgress size={28} thickness={3} sx={{ mt: 6, color: colors.accent }} />
      </Box>
    </Box>
  );
}
