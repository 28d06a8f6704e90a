// What the stops view asks before it changes a stop.
import Typography from "@mui/material/Typography";
import { ConfirmDialog, FormDialog } from "../../dialogs";
import type { Stop } from "../../../../common/officeApi";
import { coordinate, type Place } from "./places";

/** The server's warnings about a place, with the choice to save it anyway. */
export function PlaceWarningsDialog({
  warnings,
  onAnswer,
}: {
  /**
   * Each text is also its row's React key, so the texts should differ from one another.
   */
  warnings: string[];
  /**
   * Called with false on cancel and true on confirm. In useStopEdits this answer settles the
   * promise that the save is waiting for, so both ways out must call it, or the save would never
   * go on.
   */
  onAnswer: (save: boolean) => void;
}) {
  return (
    <ConfirmDialog
      title="Check this place"
      confirmLabel="Save anyway"
      onCancel={() => onAnswer(false)}
      onConfirm={() => onAnswer(true)}
    >
      <Typography>The server sees something odd about this place:</Typography>
      <ul>
        {warnings.map((warning) => (
          <li key={warning}>{warning}</li>
        ))}
      </ul>
      <Typography>Save it anyway, or cancel and choose another place.</Typography>
    </ConfirmDialog>
  );
}

/** The name of a stop to add at a place clicked on the map. */
export function NewStopDialog({
  onCancel,
  onAdd,
}: {
  onCancel: () => void;
  /**
   * Receives the trimmed name. The place is not known here: the caller in useStopEdits keeps it
   * and joins the two.
   */
  onAdd: (name: string) => Promise<void>;
}) {
  return (
    <FormDialog
      title="New stop"
      fields={[{ name: "name", label: "Stop name" }]}
      submitLabel="Add stop"
      onCancel={onCancel}
      onSubmit={async ({ name }) => {
        // Spaces alone count as no name. Throwing ends the submit before `onAdd`, which is what
        // closes this dialog.
        if (!name!.trim()) throw new Error("Type the stop's name.");
        await onAdd(name!.trim());
      }}
    />
  );
}

/** A stop's new place, typed as latitude and longitude. */
export function MoveStopDialog({
  stop,
  onCancel,
  onMove,
}: {
  /**
   * Its present coordinates fill the fields, so one of them can be changed alone.
   */
  stop: Stop;
  onCancel: () => void;
  /**
   * useStopEdits closes this dialog before it sends the place, since a warnings dialog may have to
   * take the same slot.
   */
  onMove: (place: Place) => Promise<void>;
}) {
  return (
    <FormDialog
      title={`Move ${stop.name}`}
      fields={[
        { name: "lat", label: "Latitude", initial: String(stop.lat) },
        { name: "lng", label: "Longitude", initial: String(stop.lng) },
      ]}
      submitLabel="Move"
      onCancel={onCancel}
      onSubmit={async (values) => {
        // Gives undefined for text that is empty, not a number or out of range; 0 is valid, hence
        // the comparisons with undefined below.
        const lat = coordinate(values.lat!, 90);
        const lng = coordinate(values.lng!, 180);
        // Latitude is checked first, so when both are wrong only its message is raised.
        if (lat === undefined) throw new Error("The latitude must be a number from -90 to 90.");
        if (lng === undefined) throw new Error("The longitude must be a number from -180 to 180.");
        await onMove({ lat, lng });
      }}
    />
  );
}

/**
 * Hands the trimmed name to `onRename` and returns its promise to the form. useStopEdits closes
 * this dialog only after the request succeeds, so a failed rename leaves it open.
 */
export function RenameStopDialog({
  stop,
  onCancel,
  onRename,
}: {
  stop: Stop;
  onCancel: () => void;
  onRename: (name: string) => Promise<void>;
}) {
  return (
    <FormDialog
      title={`Rename ${stop.name}`}
      fields={[{ name: "name", label: "Stop name", initial: stop.name }]}
      submitLabel="Rename"
      onCancel={onCancel}
      onSubmit={({ name }) => onRename(name!.trim())}
    />
  );
}

/**
 * Asks before removing. `onRemove` returns nothing to wait for: useStopEdits closes the dialog at
 * once, and then sends the request.
 */
export function RemoveStopDialog({
  stop,
  onCancel,
  onRemove,
}: {
  stop: Stop;
  onCancel: () => void;
  onRemove: () => void;
}) {
  return (
    <ConfirmDialog
      title={`Remove ${stop.name}?`}
      confirmLabel="Remove"
      onCancel={onCancel}
      onConfirm={onRemove}
    >
      Parents who chose this stop will have to choose another.
    </ConfirmDialog>
  );
}
