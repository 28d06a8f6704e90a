// A bus's stops in route order; managers rename, move, reorder and remove them here.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { Stop } from "../../../../common/officeApi";

/**
 * What the list shows and whom it tells. It holds no state of its own: a button only calls back,
 * and a new order or name appears when the parent passes new `stops`.
 */
export interface StopListProps {
  stops: Stop[];
  /**
   * When false the buttons are left out, while names and coordinates still show.
   */
  canChange: boolean;
  onRename: (stop: Stop) => void;
  onMove: (stop: Stop) => void;
  /**
   * `index` is the position in `stops` as passed, and `by` points to the neighbour to swap with:
   * (2, -1) swaps the third stop with the second.
   */
  onReorder: (index: number, by: -1 | 1) => void;
  onRemove: (stop: Stop) => void;
}

/**
 * Takes the order of `stops` as the route order and does not sort it.
 */
export function StopList({
  stops,
  canChange,
  onRename,
  onMove,
  onReorder,
  onRemove,
}: StopListProps) {
  // Up is disabled on the first stop and Down on the last, so `index + by` stays inside the list;
  // the swap in useStopEdits relies on that, as it has no bounds check. A single stop has both
  // disabled. Each button's label carries the stop's name, because the visible words repeat on
  // every row. Rounding to five decimals affects the display only.
  return (
    <Box component="ol" sx={{ pl: 3 }}>
      {stops.map((stop, index) => (
        <li key={stop.id}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <span>
              {stop.name} ({stop.lat.toFixed(5)}, {stop.lng.toFixed(5)})
            </span>
            {canChange && (
              <>
                <Button
                  size="small"
                  onClick={() => onRename(stop)}
                  aria-label={`Rename ${stop.name}`}
                >
                  Rename
                </Button>
                <Button
                  size="small"
                  onClick={() => onMove(stop)}
                  aria-label={`Move ${stop.name} by coordinates`}
                >
                  Move
                </Button>
                <Button
                  size="small"
                  disabled={index === 0}
                  onClick={() => onReorder(index, -1)}
                  aria-label={`Move ${stop.name} up`}
                >
                  Up
                </Button>
                <Button
                  size="small"
                  disabled={index === stops.length - 1}
                  onClick={() => onReorder(index, 1)}
                  aria-label={`Move ${stop.name} down`}
                >
                  Down
                </Button>
                <Button
                  size="small"
                  color="warning"
                  onClick={() => onRemove(stop)}
                  aria-label={`Remove ${stop.name}`}
                >
                  Remove
                </Button>
              </>
            )}
          </Box>
        </li>
      ))}
    </Box>
  );
}
