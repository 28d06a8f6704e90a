// The hash a driver's password is stored as.
// Stand-in until the fleet branch's version of this module is merged; that one is kept.
import type { Repositories } from "../db/repositories/store";
import { hashPassword } from "../security/passwords";

export function driverPasswordHash(
  _repos: Repositories,
  _vehicleId: number,
  password: string,
): Promise<string> {
  return hashPassword(password);
}
