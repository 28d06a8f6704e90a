// A school's vehicle as the admin names it: the school's e-mail address or domain and a number.
import type { Repositories } from "../db/store";
import { Refusal } from "./refusal";
import { schoolDomain, vehicleKey } from "./names";

export async function findVehicle(store: Repositories, school: string, vehicle: string) {
  const found = await store.vehicles.findVehicle(schoolDomain(school), vehicleKey(vehicle));
  if (!found) throw new Refusal(`No vehicle "${vehicle}" at school "${schoolDomain(school)}"`);
  return found;
}
