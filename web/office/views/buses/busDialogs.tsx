// What the buses view asks before it changes a bus or a driver, and a new password shown once.
import { ConfirmDialog, FormDialog, SecretDialog } from "../../dialogs";
import type { Driver, Vehicle } from "../../../../common/officeApi";

/**
 * Wraps the shared dialogs with the wording and fields for each change to a bus or driver. The
 * dialogs send nothing themselves: they pass the trimmed input or the plain confirmation to
 * callbacks from useBusEdits, which also decides when a dialog closes.
 */
interface Asked {
  onCancel: () => void;
}

/**
 * onRename's promise is returned to FormDialog, so a refused rename reaches the form while it is
 * still open. The key taken from the submitted values must match the field's name; the exclamation
 * mark silences the compiler about a mismatch.
 */
export function RenameBusDialog({
  vehicle,
  onCancel,
  onRename,
}: Asked & { vehicle: Vehicle; onRename: (number: string) => Promise<void> }) {
  return (
    <FormDialog
      title={`Rename ${vehicle.number}`}
      fields={[{ name: "number", label: "Bus number", initial: vehicle.number }]}
      submitLabel="Rename"
      onCancel={onCancel}
      onSubmit={({ number }) => onRename(number!.trim())}
    />
  );
}

/**
 * onRemove returns nothing, so the dialog can't show a failure; the hook reports it in the view.
 */
export function RemoveBusDialog({
  vehicle,
  onCancel,
  onRemove,
}: Asked & { vehicle: Vehicle; onRemove: () => void }) {
  return (
    <ConfirmDialog
      title={`Remove ${vehicle.number}?`}
      confirmLabel="Remove"
      onCancel={onCancel}
      onConfirm={onRemove}
    >
      Its drivers, stops and family links go with it, and its drivers can no longer sign in.
    </ConfirmDialog>
  );
}

/**
 * Asks for a name alone, since the password comes back in the server's reply.
 */
export function AddDriverDialog({
  vehicle,
  onCancel,
  onAdd,
}: Asked & { vehicle: Vehicle; onAdd: (name: string) => Promise<void> }) {
  return (
    <FormDialog
      title={`Add a driver to ${vehicle.number}`}
      fields={[{ name: "name", label: "Driver's name" }]}
      submitLabel="Add driver"
      onCancel={onCancel}
      onSubmit={({ name }) => onAdd(name!.trim())}
    />
  );
}

/**
 * The field starts with the present name, so a small correction needs no retyping.
 */
export function RenameDriverDialog({
  driver,
  onCancel,
  onRename,
}: Asked & { driver: Driver; onRename: (name: string) => Promise<void> }) {
  return (
    <FormDialog
      title={`Rename ${driver.name}`}
      fields={[{ name: "name", label: "Driver's name", initial: driver.name }]}
      submitLabel="Rename"
      onCancel={onCancel}
      onSubmit={({ name }) => onRename(name!.trim())}
    />
  );
}

/**
 * Asks first because the reset takes effect on devices in use, not just at the next sign-in.
 */
export function ResetPasswordDialog({
  driver,
  onCancel,
  onReset,
}: Asked & { driver: Driver; onReset: () => void }) {
  return (
    <ConfirmDialog
      title={`New password for ${driver.name}?`}
      confirmLabel="Make a new password"
      onCancel={onCancel}
      onConfirm={onReset}
    >
      The old password stops working and {driver.name} is signed out of every device.
    </ConfirmDialog>
  );
}

/**
 * Takes a bare name instead of a Driver, which serves both a new driver and a reset.
 */
export function DriverPasswordDialog({
  name,
  password,
  onClose,
}: {
  name: string;
  password: string;
  onClose: () => void;
}) {
  return (
    <SecretDialog
      title={`Password for ${name}`}
      label="Password"
      secret={password}
      onClose={onClose}
    />
  );
}
