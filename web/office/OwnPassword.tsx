// One's own password, changed from the office's bar: the current one first. The user's other
// sessions end; this one goes on.
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useState } from "react";
import { useOffice } from "./context";
import { FormDialog } from "./dialogs";
import { InfoNote } from "./notes";

export function OwnPassword() {
  const { api } = useOffice();
  const [open, setOpen] = useState(false);
  // Both the message and the switch for showing it: an empty string means the snackbar is closed.
  const [done, setDone] = useState("");

  return (
    <>
      <Button onClick={() => setOpen(true)}>Change password</Button>
      {open && (
        <FormDialog
          title="Change your password"
          submitLabel="Change password"
          fields={[
            { name: "current", label: "Current password", type: "password" },
            {
              name: "password",
              label: "New password",
              type: "password",
              helperText: "At least 8 characters",
            },
            { name: "again", label: "New password again", type: "password" },
          ]}
          onCancel={() => setOpen(false)}
          onSubmit={async ({ current, password, again }) => {
            // Checked before anything is sent, as the server gets only one copy of the new
            // password and could not notice a typing mistake. Throwing also skips the lines below,
            // so the dialog is not closed.
            if (password !== again) throw new Error("The two new passwords are not the same.");
            // Closing and the success message wait for this: if the request fails, neither happens
            // and the error passes to the dialog that called the handler.
            await api.request("POST", "/session/password", { current, password });
            setOpen(false);
            setDone("Your password is changed. You are signed out everywhere else.");
          }}
        />
      )}
      <Snackbar open={done !== ""} autoHideDuration={8000} onClose={() => setDone("")}>
        <div>
          <InfoNote text={done} />
        </div>
      </Snackbar>
    </>
  );
}
