// A position that reaches the server this long after it was taken was kept on the phone through
// a gap in the connection: it fills in the trail, but says nothing of where the bus is now. The
// live page draws such parts of the trail apart, and the server tells it which they are.

export const FILLED_IN_AFTER_MS = 60_000;

export function isFilledIn(position: { receivedAt: number; recordedAt: number }): boolean {
  return position.receivedAt - position.recordedAt > FILLED_IN_AFTER_MS;
}

/** The indexes of the trail's points that were filled in, in order. */
export function filledInIndexes(
  points: readonly { receivedAt: number; recordedAt: number }[],
): number[] {
  const indexes: number[] = [];
  points.forEach((point, index) => {
    if (isFilledIn(point)) indexes.push(index);
  });
  return indexes;
}
