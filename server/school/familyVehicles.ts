// The vehicles one family link names: its own, then those of the family's other children, each
// with the family's stop of it if chosen. Every vehicle and stop is checked to be the school's
// before it is stored, so a link never opens another school's bus.
import type { LinkVehicle } from "../db/links";
import type { Repositories } from "../db/store";
import { Refusal } from "./refusal";

/** A family's children fit; every vehicle named opens its own stream on the page. */
export const MAX_LINK_VEHICLES = 8;

export interface FamilyVehicleRequest {
  vehicleId: number;
  stopId?: number | null | undefined;
}

/** What a link asks to name: its own vehicle's stop and the further vehicles. */
export interface FamilyVehiclesRequest {
  stopId?: number | null | undefined;
  more?: readonly FamilyVehicleRequest[] | undefined;
}

export const NO_SUCH_VEHICLE = "No such vehicle";
export const NO_SUCH_STOP = "No such stop of that vehicle";

/**
 * The link's vehicles, its own first, once checked: each vehicle the school's and named once,
 * each stop one of its vehicle's. Another school's vehicle or stop is refused as unknown.
 */
export async function checkedFamilyVehicles(
  repos: Repositories,
  schoolId: number,
  own: { id: number },
  request: FamilyVehiclesRequest,
): Promise<LinkVehicle[]> {
  const wanted = [
    { vehicleId: own.id, stopId: request.stopId ?? null },
    ...(request.more ?? []).map(({ vehicleId, stopId }) => ({ vehicleId, stopId: stopId ?? null })),
  ];
  if (wanted.length > MAX_LINK_VEHICLES) {
    throw new Refusal(`A link names at most ${MAX_LINK_VEHICLES} buses`);
  }
  const seen = new Set<number>();
  for (const { vehicleId, stopId } of wanted) {
    const vehicle = await repos.vehicles.vehicle(vehicleId);
    if (vehicle?.schoolId !== schoolId) throw new Refusal(NO_SUCH_VEHICLE, 404);
    if (seen.has(vehicleId)) throw new Refusal(`The link names ${vehicle.number} twice`);
    seen.add(vehicleId);
    if (stopId === null) continue;
    const stop = await repos.vehicles.stop(stopId);
    if (stop?.vehicleId !== vehicleId) throw new Refusal(NO_SUCH_STOP, 404);
  }
  return wanted;
}

/** Whether the link names more than its own vehicle without a stop, so needs its list stored. */
export function namesMore(vehicles: readonly LinkVehicle[]): boolean {
  return vehicles.length > 1 || vehicles.some((vehicle) => vehicle.stopId !== null);
}

/** Stores what the link names; run it inside a unit of work with the check. */
export async function storeFamilyVehicles(
  repos: Repositories,
  linkId: number,
  vehicles: readonly LinkVehicle[],
): Promise<void> {
  // A link of one vehicle and no stop keeps no list: it reads the same, as links always did.
  await repos.links.setLinkVehicles(linkId, namesMore(vehicles) ? vehicles : []);
}
