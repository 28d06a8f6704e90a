import LocalShippingIcon from "@mui/icons-material/LocalShipping";
import Box from "@mui/material/Box";
import { colors } from "../../common/theme";

/** The app's logo: a white lorry on an accent-gradient disc with a soft accent glow. */
export function LogoBadge({ size }: { size: number }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `linear-gradient(135deg, ${colors.accent}, ${colors.secondary})`,
        boxShadow: `0 0 ${size / 3}px ${size / 30}px ${colors.accent}60`,
      }}
    >
      <LocalShippingIcon sx={{ fontSize: size / 2, color: "#FFFFFF" }} />
    </Box>
  );
}
