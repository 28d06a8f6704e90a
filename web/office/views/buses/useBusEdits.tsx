// The buses view's changes: each asks what it needs in a dialog, then tells the server; a
// change that alters the list loads it anew, also when refused.
import { useState, type ReactNode } from "react";
import { useOffice } from "../../context";
import type { Driver, Vehicle } from "../../../../common/officeApi";
import { useActions } from "../../useActions";
import {
  AddDriverDialog,
  DriverPasswordDialog,
  RemoveBusDialog,
  RenameBusDialog,
  RenameDriverDialog,
  ResetPasswordDialog,
} from "./busDialogs";

/**
 * Gathers the changes to buses and drivers with the one dialog slot and the action state they
 * share. Form dialogs send their request while still open, so a refusal can be shown in the form;
 * confirmations close first and report through actions. The caller renders dialog and the
 * messages, and supplies reload for the list.
 */
export function useBusEdits(reload: () => void) {
  const { api } = useOffice();
  const actions = useActions();
  const [dialog, setDialog] = useState<ReactNode>(null);
  const close = () => setDialog(null);

  // Reloads after run has settled, whether or not the work succeeded, and passes on run's result,
  // which addVehicle's caller uses.
  async function change(work: () => Promise<string | void>) {
    const done = await actions.run(work);
    reload();
    return done;
  }

  /** Resolves whether the bus was added. */
  function addVehicle(typed: string) {
    return change(async () => {
      // Thrown inside the work so the message appears like a server's refusal.
      if (!typed) throw new Error("Type the bus's number.");
      await api.request("POST", "/vehicles", { number: typed });
      return `${typed} added.`;
    });
  }

  function rename(vehicle: Vehicle) {
    setDialog(
      <RenameBusDialog
        vehicle={vehicle}
        onCancel={close}
        onRename={async (number) => {
          // Awaited outside change on purpose: a rejection goes back to the form, and close is not
          // reached.
          await api.request("PATCH", `/vehicles/${vehicle.id}`, { number });
          close();
          // The request is already done, so this work only supplies the message and triggers the
          // reload. vehicle still has its old number: "12 is now 14."
          await change(async () => `${vehicle.number} is now ${number}.`);
        }}
      />,
    );
  }

  function remove(vehicle: Vehicle) {
    setDialog(
      <RemoveBusDialog
        vehicle={vehicle}
        onCancel={close}
        onRemove={() => {
          // The dialog goes before the request starts, so it can't be confirmed twice.
          close();
          void change(async () => {
            await api.request("DELETE", `/vehicles/${vehicle.id}`);
            return `${vehicle.number} removed.`;
          });
        }}
      />,
    );
  }

  function showPassword(name: string, password: string) {
    setDialog(<DriverPasswordDialog name={name} password={password} onClose={close} />);
  }

  function addDriver(vehicle: Vehicle) {
    setDialog(
      <AddDriverDialog
        vehicle={vehicle}
        onCancel={close}
        onAdd={async (name) => {
          const reply = await api.request<{ driver: Driver; password: string }>(
            "POST",
            `/vehicles/${vehicle.id}/drivers`,
            { name },
          );
          // Called directly, as the password dialog takes the place of a message.
          reload();
          // Replaces the form in the same slot; a close after this would hide the password.
          showPassword(reply.driver.name, reply.password);
        }}
      />,
    );
  }

  function renameDriver(driver: Driver) {
    setDialog(
      <RenameDriverDialog
        driver={driver}
        onCancel={close}
        onRename={async (name) => {
          await api.request("PATCH", `/drivers/${driver.id}`, { name });
          close();
          await change(async () => `${driver.name} is now ${name}.`);
        }}
      />,
    );
  }

  function resetPassword(driver: Driver) {
    setDialog(
      <ResetPasswordDialog
        driver={driver}
        onCancel={close}
        onReset={() => {
          close();
          // Uses run and not change, because nothing shown in the list alters.
          void actions.run(async () => {
            const reply = await api.request<{ password: string }>(
              "POST",
              `/drivers/${driver.id}/password`,
            );
            showPassword(driver.name, reply.password);
          });
        }}
      />,
    );
  }

  function signOutDriver(driver: Driver) {
    void actions.run(async () => {
      const reply = await api.request<{ signedOut: number }>(
        "POST",
        `/drivers/${driver.id}/sign-out`,
      );
      // One gives "1 device", while 0 and 3 give "0 devices" and "3 devices".
      return `${driver.name} signed out of ${reply.signedOut} device${reply.signedOut === 1 ? "" : "s"}.`;
    });
  }

  function setDisabled(driver: Driver, disabled: boolean) {
    void change(async () => {
      await api.request("PATCH", `/drivers/${driver.id}`, { disabled });
      return `${driver.name} ${disabled ? "disabled" : "enabled"}.`;
    });
  }

  return {
    actions,
    dialog,
    addVehicle,
    vehicle: { rename, remove, addDriver },
    driver: { rename: renameDriver, resetPassword, signOut: signOutDriver, setDisabled },
  };
}

/**
 * Derived from the hook, so the props of the card and the row follow its result.
 */
export type BusEdits = ReturnType<typeof useBusEdits>;
