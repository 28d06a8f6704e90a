// Removing a vehicle with everything that belongs to it: its drivers with their sign-ins, its
// stops, family links, trips and positions. Positions go first in short batches (as a school's
// do), so a vehicle with years of history does not stall everyone's uploads; the rest goes at
// once in one unit of work that checks again that no trip runs. Refused half-way (a trip began
// meanwhile), the vehicle is whole but for some old positions, and removing it later finishes.
import type { Store } from "../db/store";
import { deleteInBatches, type RemovalPace } from "./positionBatches";
import { Refusal } from "./refusal";

/** The vehicle is on a trip: removing it now would pull it from under its driver. */
export class TripRunningError extends Refusal {
  constructor(number: string) {
    super(`${number} is on a trip; remove it once the trip has ended.`, 409);
  }
}

/** Removes the vehicle of that id (its number is for messages). */
export async function removeVehicle(
  store: Store,
  vehicle: { id: number; number: string },
  pace?: RemovalPace,
): Promise<void> {
  if (await store.trips.openTrip(vehicle.id)) throw new TripRunningError(vehicle.number);
  await deleteInBatches((rows) => store.trips.deleteVehiclePositionsBatch(vehicle.id, rows), pace);
  await store.transaction(async ({ trips, vehicles }) => {
    if (await trips.openTrip(vehicle.id)) throw new TripRunningError(vehicle.number);
    await vehicles.removeVehicle(vehicle.id);
  });
}
