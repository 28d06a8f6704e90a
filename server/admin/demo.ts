// The demo school that a fresh data folder starts with, so the app and the school office can be
// tried at once. Its passwords are new for every data folder and shown only once.
import type { Store } from "../db/store";
import { newPassword } from "../security/secrets";
import { addDriver } from "../school/drivers";
import { addOfficeUser } from "../school/officeAccounts";

export const DEMO_SCHOOL = {
  school: "demo-school.example",
  schoolName: "Demo School",
  vehicle: "BUS-01",
  name: "Demo Driver",
} as const;
/** The demo school's office account, a manager. */
export const DEMO_OFFICE_EMAIL = "office@demo-school.example";

export interface DemoDriver {
  school: string;
  vehicle: string;
  password: string;
  liveKey: string;
  office: { email: string; password: string };
}

export async function createDemoSchool(store: Store): Promise<DemoDriver> {
  const password = newPassword();
  const added = await addDriver(store, { ...DEMO_SCHOOL, password });
  const officePassword = newPassword();
  await addOfficeUser(store, {
    school: added.domain,
    email: DEMO_OFFICE_EMAIL,
    name: "Demo Office",
    password: officePassword,
  });
  return {
    school: added.domain,
    vehicle: added.vehicleNumber,
    password,
    liveKey: added.liveKey,
    office: { email: DEMO_OFFICE_EMAIL, password: officePassword },
  };
}
