// The office's own users (managers only): add one with a generated password shown once, give
// one a new password, disable and enable.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState, type FormEvent, type ReactNode } from "react";
import { useOffice } from "../context";
import { ConfirmDialog, SecretDialog } from "../dialogs";
import { ErrorNote, InfoNote } from "../notes";
import { ScrollArea } from "../ScrollArea";
import type { OfficeUserRow, Role } from "../../../common/officeApi";
import { useActions } from "../useActions";
import { useLoad } from "../useLoad";

/**
 * Shows the office's users in a table under a form for adding one, and sends the changes to the
 * server through one shared useActions, whose busy state and messages the view displays. Adding a
 * user and resetting a password both end in showPassword, which puts the reply's password into the
 * single dialog slot. Disabling and enabling go straight to the server without a dialog. Adding
 * and switching a user load the list again afterwards; a password reset does not, as no column of
 * the table shows anything about passwords.
 */
export function UsersView() {
  const { api, session } = useOffice();
  const users = useLoad(() => api.get<{ users: OfficeUserRow[] }>("/users"), "users");
  const actions = useActions();
  // A new user starts as a viewer, so the manager role has to be picked on purpose. Each field's
  // onChange spreads the whole object, because setForm replaces it and doesn't merge.
  const [form, setForm] = useState<{ email: string; name: string; role: Role }>({
    email: "",
    name: "",
    role: "viewer",
  });
  // One slot holds whichever dialog is open, so setting a new one replaces the old. The element
  // keeps the user it was built with, even if the list is loaded again meanwhile.
  const [dialog, setDialog] = useState<ReactNode>(null);
  const close = () => setDialog(null);

  // The password lives only in this dialog element; close drops it from the view's state, and the
  // list it came beside doesn't carry it.
  function showPassword(user: { name: string; email: string }, password: string) {
    setDialog(
      <SecretDialog
        title={`Password for ${user.name} (${user.email})`}
        label="Password"
        secret={password}
        onClose={close}
      />,
    );
  }

  async function add(event: FormEvent) {
    event.preventDefault();
    // The check runs inside attempt so that its error takes the same way to the error note as a
    // refusal by the server. A name of spaces alone trims to an empty string and counts as
    // missing.
    const made = await actions.attempt(async () => {
      if (!form.email.trim() || !form.name.trim())
        throw new Error("Type the new user's e-mail address and name.");
      // The reply is handed back through attempt, since the password in it is needed after the
      // action has ended.
      return api.request<{ user: OfficeUserRow; password: string }>("POST", "/users", {
        email: form.email.trim(),
        name: form.name.trim(),
        role: form.role,
      });
    });
    // This comes before the test of made, so the list is loaded again after a failed attempt too.
    users.reload();
    if (!made) return;
    // The form is emptied only on success; after a failure the typed text stays for another try.
    setForm({ email: "", name: "", role: "viewer" });
    showPassword(made.user, made.password);
  }

  function resetPassword(user: OfficeUserRow) {
    // Nothing is sent until the manager confirms, because the reset also ends the user's session.
    setDialog(
      <ConfirmDialog
        title={`New password for ${user.name}?`}
        confirmLabel="Make a new password"
        onCancel={close}
        onConfirm={async () => {
          // Closing has to come first: the confirmation and the password share one slot, and a
          // close after showPassword would take the new password off the screen.
          close();
          const reply = await actions.attempt(() =>
            api.request<{ password: string }>("POST", `/users/${user.id}/password`),
          );
          // Without a reply there is no password to show, and the error note tells why.
          if (reply) showPassword(user, reply.password);
        }}
      >
        The old password stops working and {user.name} is signed out.
      </ConfirmDialog>,
    );
  }

  function setDisabled(user: OfficeUserRow, disabled: boolean) {
    void actions
      .run(async () => {
        // The wanted state picks the path: for an active user with id 7 the button passes true and
        // the request goes to /users/7/disable; for a disabled one it goes to /users/7/enable.
        await api.request("POST", `/users/${user.id}/${disabled ? "disable" : "enable"}`);
        return `${user.name} ${disabled ? "disabled" : "enabled"}.`;
      })
      .then(users.reload);
  }

  // The form has noValidate, so the browser's own e-mail check doesn't block sending and add
  // decides. The row of the signed-in user gets no buttons, which keeps managers from disabling
  // themselves or resetting their own password here.
  return (
    <Box>
      <Box
        component="form"
        onSubmit={add}
        noValidate
        aria-labelledby="new-user"
        sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center", mb: 2 }}
      >
        <Typography component="h2" variant="h6" id="new-user" sx={{ width: "100%" }}>
          New user
        </Typography>
        <TextField
          size="small"
          label="E-mail"
          type="email"
          value={form.email}
          onChange={(e) => setForm({ ...form, email: e.target.value })}
        />
        <TextField
          size="small"
          label="Name"
          value={form.name}
          onChange={(e) => setForm({ ...form, name: e.target.value })}
        />
        <TextField
          select
          size="small"
          label="Role"
          value={form.role}
          onChange={(e) => setForm({ ...form, role: e.target.value as Role })}
          sx={{ minWidth: 140 }}
        >
          <MenuItem value="viewer">Viewer (looks only)</MenuItem>
          <MenuItem value="manager">Manager</MenuItem>
        </TextField>
        <Button type="submit" variant="contained" disabled={actions.busy}>
          Add user
        </Button>
      </Box>
      <ErrorNote text={actions.error || users.error} />
      <InfoNote text={actions.info} />
      {users.data && (
        <ScrollArea label="Office users">
          <Table size="small" aria-label="Office users">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell>E-mail</TableCell>
                <TableCell>Role</TableCell>
                <TableCell>State</TableCell>
                <TableCell>Actions</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {users.data.users.map((user) => (
                <TableRow key={user.id}>
                  <TableCell>{user.name}</TableCell>
                  <TableCell>{user.email}</TableCell>
                  <TableCell>{user.role === "manager" ? "Manager" : "Viewer"}</TableCell>
                  <TableCell>{user.disabled ? "Disabled" : "Active"}</TableCell>
                  <TableCell>
                    {user.id !== session.user.id && (
                      <>
                        <Button
                          size="small"
                          onClick={() => resetPassword(user)}
                          aria-label={`Reset ${user.name}'s password`}
                        >
                          Reset password
                        </Button>
                        <Button
                          size="small"
                          onClick={() => setDisabled(user, !user.disabled)}
                          aria-label={`${user.disabled ? "Enable" : "Disable"} ${user.name}`}
                        >
                          {user.disabled ? "Enable" : "Disable"}
                        </Button>
                      </>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </ScrollArea>
      )}
      {dialog}
    </Box>
  );
}
