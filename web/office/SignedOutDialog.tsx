// The sign-in over the open office, when its session ended elsewhere: the office stays drawn
// underneath, with what was typed in its forms, until the user signs in again.
import Dialog from "@mui/material/Dialog";
import type { OfficeApi } from "./api";
import { SignIn } from "./SignIn";
import type { Session } from "../../common/officeApi";

export interface SignedOutDialogProps {
  api: OfficeApi;
  /** Why the session ended; the dialog is shown while there is one. */
  reason: string;
  email: string;
  onSignedIn: (session: Session) => void;
}

export function SignedOutDialog({ api, reason, email, onSignedIn }: SignedOutDialogProps) {
  return (
    <Dialog open={reason !== ""} aria-labelledby="signed-out-title" fullWidth maxWidth="xs">
      <SignIn
        api={api}
        reason={reason}
        titleId="signed-out-title"
        inDialog
        email={email}
        onSigningIn={() => {}}
        onSignedIn={onSignedIn}
      />
    </Dialog>
  );
}
