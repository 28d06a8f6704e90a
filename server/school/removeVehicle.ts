// Removing a vehicle with everything that belongs to it: its drivers with their sign-ins, its
// stops, family links, trips and positions. Refused while a trip runs. Otherwise the first write
// disables its drivers and revokes its links, in the same unit of work as the check, so no trip
// can begin and nobody can use the vehicle from then on; then its rows go in short batches (as a
// school's do), so a vehicle with years of history does not stall everyone's uploads, and a last
// short write removes the vehicle itself. Stopped half-way, the vehicle is still listed but
// unusable, and removing it again finishes it.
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
  now: () => number = Date.now,
): Promise<void> {
  await store.transaction(async ({ trips, vehicles }) => {
    if (await trips.openTrip(vehicle.id)) throw new TripRunningError(vehicle.number);
    await vehicles.retireVehicle(vehicle.id, now());
  });
  await deleteInBatches((rows) => store.trips.deleteVehiclePositionsBatch(vehicle.id, rows), pace);
  await deleteInBatches((rows) => store.vehicles.deleteVehicleRowsBatch(vehicle.id, rows), pace);
  await store.vehicles.removeVehicle(vehicle.id);
}
