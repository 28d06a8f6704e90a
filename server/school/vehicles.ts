// A school's vehicle as the admin names it: the school's e-mail address or domain and a number.
import type { Repositories } from "../db/store";
import { AdminError } from "./adminError";
import { schoolDomain, vehicleKey } from "./names";

export async function findVehicle(store: Repositories, school: string, vehicle: string) {
  const found = await store.vehicles.findVehicle(schoolDomain(school), vehicleKey(vehicle));
  if (!found) throw new AdminError(`No vehicle "${vehicle}" at school "${schoolDomain(school)}"`);
  return found;
}
