// The stops view's changes: each asks what it needs in a dialog, then tells the server. A new
// or moved place is checked by the server first; its warnings are shown before anything is
// saved, with a clear choice to save anyway.
import { useState, type ReactNode } from "react";
import { ApiError } from "../../api";
import { useOffice } from "../../context";
import type { Stop, Vehicle } from "../../../../common/officeApi";
import { useActions } from "../../useActions";
import type { Place } from "./places";
import {
  MoveStopDialog,
  NewStopDialog,
  PlaceWarningsDialog,
  RemoveStopDialog,
  RenameStopDialog,
} from "./stopDialogs";
import { useViewFocus } from "../../viewFocus";

/** Changes to the stops of `vehicle` (`stops` as shown); `reload` shows them anew. */
export function useStopEdits(vehicle: Vehicle | null, stops: Stop[], reload: () => void) {
  const focusView = useViewFocus();
  const { api } = useOffice();
  const actions = useActions();
  const [dialog, setDialog] = useState<ReactNode>(null);
  const close = () => setDialog(null);

  /** Shows the server's warnings about a place; resolves whether the user saves anyway. */
  function confirmWarnings(warnings: string[]) {
    return new Promise<boolean>((resolve) => {
      const answer = (save: boolean) => {
        close();
        resolve(save);
      };
      setDialog(<PlaceWarningsDialog warnings={warnings} onAnswer={answer} />);
    });
  }

  /**
   * Saves a new or moved place: asks the server for warnings first and, when there are some,
   * saves only once the user confirms them. Resolves whether it was saved.
   */
  async function withWarnings(
    place: Place,
    stopId: number | undefined,
    save: (confirmed: boolean) => Promise<void>,
  ): Promise<boolean> {
    // null: saved; a list: warnings to confirm first; undefined: failed (and said so).
    const outcome = await actions.attempt(async () => {
      const { warnings } = await api.request<{ warnings: string[] }>(
        "POST",
        `/vehicles/${vehicle!.id}/stops/check`,
        { ...place, ...(stopId ? { stopId } : {}) },
      );
      if (warnings.length > 0) return warnings;
      try {
        await save(false);
        return null;
      } catch (error) {
        // Warnings that appeared since the check: the same question.
        if (error instanceof ApiError && error.status === 409 && Array.isArray(error.body.warnings))
          return error.body.warnings as string[];
        throw error;
      }
    });
    let saved = outcome === null;
    if (outcome && (await confirmWarnings(outcome))) saved = await actions.run(() => save(true));
    // Also when not saved: a dragged marker goes back to where the stop is.
    reload();
    return saved;
  }

  function addAt(place: Place, name: string) {
    return withWarnings(place, undefined, async (confirmed) => {
      await api.request("POST", `/vehicles/${vehicle!.id}/stops`, { name, ...place, confirmed });
    });
  }

  function moveTo(stop: Stop, place: Place) {
    return withWarnings(place, stop.id, async (confirmed) => {
      await api.request("PATCH", `/stops/${stop.id}`, { ...place, confirmed });
    });
  }

  function askName(place: Place) {
    setDialog(
      <NewStopDialog
        onCancel={close}
        onAdd={async (name) => {
          close();
          await addAt(place, name);
        }}
      />,
    );
  }

  function move(stop: Stop) {
    setDialog(
      <MoveStopDialog
        stop={stop}
        onCancel={close}
        onMove={async (place) => {
          close();
          await moveTo(stop, place);
        }}
      />,
    );
  }

  function rename(stop: Stop) {
    setDialog(
      <RenameStopDialog
        stop={stop}
        onCancel={close}
        onRename={async (name) => {
          await api.request("PATCH", `/stops/${stop.id}`, { name });
          close();
          reload();
        }}
      />,
    );
  }

  function reorder(index: number, by: -1 | 1) {
    const ids = stops.map((stop) => stop.id);
    [ids[index], ids[index + by]] = [ids[index + by]!, ids[index]!];
    void actions
      .run(async () => {
        await api.request("PUT", `/vehicles/${vehicle!.id}/stops/order`, { stopIds: ids });
      })
      .then(reload);
  }

  function remove(stop: Stop) {
    setDialog(
      <RemoveStopDialog
        stop={stop}
        onCancel={close}
        onRemove={() => {
          close();
          void actions
            .run(async () => {
              await api.request("DELETE", `/stops/${stop.id}`);
              return `${stop.name} removed.`;
            })
            .then((removed) => {
              reload();
              // Its button, which had the focus, is gone with it.
              if (removed) focusView();
            });
        }}
      />,
    );
  }

  return { actions, dialog, addAt, moveTo, askName, move, rename, reorder, remove };
}
