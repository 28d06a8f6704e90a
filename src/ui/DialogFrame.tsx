import Dialog, { type DialogProps } from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { useId, type ReactNode } from "react";
import { colors } from "../../common/theme";

const paperSx = { borderRadius: "16px", backgroundColor: colors.surface, backgroundImage: "none" };
// Button labels are shown as written ("Skip", not "SKIP").
// Buttons are at least 48 × 48 px, a finger's touch target.
const actionsSx = {
  px: 3,
  pb: 2,
  "& .MuiButton-root": { textTransform: "none", fontWeight: 600, minWidth: 48, minHeight: 48 },
};

/** The app's dialog: a rounded surface named by its title, its content, and a row of buttons. */
export function DialogFrame({
  open,
  onClose,
  title,
  icon,
  children,
  actions,
}: {
  open: boolean;
  onClose: DialogProps["onClose"];
  title: string;
  /** Drawn before the title. */
  icon?: ReactNode;
  children: ReactNode;
  actions: ReactNode;
}) {
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: paperSx } }}
      aria-labelledby={titleId}
    >
      <DialogTitle
        id={titleId}
        sx={icon === undefined ? undefined : { display: "flex", alignItems: "center", gap: 1.5 }}
      >
        {icon}
        {title}
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={actionsSx}>{actions}</DialogActions>
    </Dialog>
  );
}
