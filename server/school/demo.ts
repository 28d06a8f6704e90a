// The demo school that a fresh data folder starts with, so the app can be tried at once. Its
// password is new for every data folder and shown only once.
import type { Store } from "../db/repositories/store";
import { newPassword } from "../security/secrets";
import { addDriver } from "./admin";

export const DEMO_SCHOOL = {
  school: "demo-school.example",
  schoolName: "Demo School",
  vehicle: "BUS-01",
  name: "Demo Driver",
} as const;

export interface DemoDriver {
  school: string;
  vehicle: string;
  password: string;
  liveKey: string;
}

export async function createDemoSchool(store: Store): Promise<DemoDriver> {
  const password = newPassword();
  const added = await addDriver(store, { ...DEMO_SCHOOL, password });
  return { school: added.domain, vehicle: added.vehicleNumber, password, liveKey: added.liveKey };
}
