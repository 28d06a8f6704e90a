// What the school's admin does: add drivers, reset passwords, revoke tokens, hand out live-view
// links. Shared by the admin command, the demo set-up and the tests.
import type { SchoolDatabase } from "../db/database";
import { hashPassword } from "../security/passwords";
import { newSecret, sha256 } from "../security/secrets";
import { isValidDomain, isValidVehicleNumber, schoolDomain, vehicleKey } from "./names";

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 100;

/** A mistake in what the admin asked for; its message is meant for the admin. */
export class AdminError extends Error {}

export interface NewDriver {
  /** The school's e-mail address or domain. */
  school: string;
  vehicle: string;
  name: string;
  /** Needed when the school is new; when given for a known school it renames it. */
  schoolName?: string;
  password: string;
}

export interface AddedDriver {
  domain: string;
  vehicleNumber: string;
  /** The new vehicle's live-view key; shown once, since only its hash is kept. */
  liveKey: string;
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw new AdminError("The password is too long");
}

function checkName(what: string, name: string): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_NAME_LENGTH) {
    throw new AdminError(`The ${what} must have 1 to ${MAX_NAME_LENGTH} characters`);
  }
  return trimmed;
}

export function findVehicle(db: SchoolDatabase, school: string, vehicle: string) {
  const row = db
    .prepare<[string, string], { id: number; number: string }>(
      `SELECT v.id, v.number FROM vehicles v JOIN schools s ON s.id = v.school_id
       WHERE s.domain = ? AND v.number_key = ?`,
    )
    .get(schoolDomain(school), vehicleKey(vehicle));
  if (!row) throw new AdminError(`No vehicle "${vehicle}" at school "${schoolDomain(school)}"`);
  return row;
}

export async function addDriver(
  db: SchoolDatabase,
  input: NewDriver,
  now = Date.now(),
): Promise<AddedDriver> {
  const domain = schoolDomain(input.school);
  if (!isValidDomain(domain))
    throw new AdminError(`"${input.school}" is not an e-mail address or domain`);
  const vehicleNumber = input.vehicle.trim();
  if (!isValidVehicleNumber(vehicleNumber)) {
    throw new AdminError(
      "A vehicle number has 1 to 32 letters, digits, spaces, dots, dashes or underscores",
    );
  }
  const driverName = checkName("driver's name", input.name);
  const schoolName =
    input.schoolName === undefined ? undefined : checkName("school name", input.schoolName);
  checkPassword(input.password);
  const passwordHash = await hashPassword(input.password);
  const liveKey = newSecret();

  db.transaction(() => {
    const school = db
      .prepare<[string], { id: number }>(`SELECT id FROM schools WHERE domain = ?`)
      .get(domain);
    let schoolId: number;
    if (school) {
      schoolId = school.id;
      if (schoolName)
        db.prepare(`UPDATE schools SET name = ? WHERE id = ?`).run(schoolName, schoolId);
    } else {
      if (!schoolName)
        throw new AdminError(`School "${domain}" is new: give its name with --school-name`);
      schoolId = Number(
        db
          .prepare(`INSERT INTO schools (domain, name, created_at) VALUES (?, ?, ?)`)
          .run(domain, schoolName, now).lastInsertRowid,
      );
    }
    const taken = db
      .prepare(`SELECT 1 FROM vehicles WHERE school_id = ? AND number_key = ?`)
      .get(schoolId, vehicleKey(vehicleNumber));
    if (taken) {
      throw new AdminError(
        `Vehicle "${vehicleNumber}" of "${domain}" already has a driver; use set-password to change the password`,
      );
    }
    const vehicleRowId = db
      .prepare(
        `INSERT INTO vehicles (school_id, number, number_key, live_key_hash, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        schoolId,
        vehicleNumber,
        vehicleKey(vehicleNumber),
        sha256(liveKey),
        now,
      ).lastInsertRowid;
    db.prepare(
      `INSERT INTO drivers (vehicle_id, name, password_hash, created_at) VALUES (?, ?, ?, ?)`,
    ).run(vehicleRowId, driverName, passwordHash, now);
  }).immediate();
  return { domain, vehicleNumber, liveKey };
}

// Also bumps the driver's sign-out count, which a sign-in still under way checks before it
// issues its token; so even one that began before this gets no working token.
function revokeVehicleTokens(db: SchoolDatabase, vehicleId: number, now: number): number {
  db.prepare(`UPDATE drivers SET sign_out_count = sign_out_count + 1 WHERE vehicle_id = ?`).run(
    vehicleId,
  );
  return db
    .prepare(
      `UPDATE tokens SET revoked_at = ?
       WHERE revoked_at IS NULL AND driver_id IN (SELECT id FROM drivers WHERE vehicle_id = ?)`,
    )
    .run(now, vehicleId).changes;
}

/**
 * Gives the vehicle's driver a new password and signs every device out with it, since a reset
 * often follows a leaked password. Returns how many tokens were revoked.
 */
export async function setPassword(
  db: SchoolDatabase,
  school: string,
  vehicle: string,
  password: string,
  now = Date.now(),
): Promise<number> {
  checkPassword(password);
  const { id } = findVehicle(db, school, vehicle);
  const passwordHash = await hashPassword(password);
  return db
    .transaction(() => {
      db.prepare(`UPDATE drivers SET password_hash = ? WHERE vehicle_id = ?`).run(passwordHash, id);
      return revokeVehicleTokens(db, id, now);
    })
    .immediate();
}

/** Signs the vehicle's driver out everywhere; returns how many tokens were still valid. */
export function revokeTokens(
  db: SchoolDatabase,
  school: string,
  vehicle: string,
  now = Date.now(),
): number {
  const { id } = findVehicle(db, school, vehicle);
  return db.transaction(() => revokeVehicleTokens(db, id, now)).immediate();
}

/** Issues a new live-view key for the vehicle; links with the old key stop working. */
export function renewLiveKey(
  db: SchoolDatabase,
  school: string,
  vehicle: string,
): { vehicleNumber: string; liveKey: string } {
  const found = findVehicle(db, school, vehicle);
  const liveKey = newSecret();
  db.prepare(`UPDATE vehicles SET live_key_hash = ? WHERE id = ?`).run(sha256(liveKey), found.id);
  return { vehicleNumber: found.number, liveKey };
}

export function liveLinkUrl(baseUrl: string, vehicleNumber: string, key: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/live/${encodeURIComponent(vehicleNumber)}?key=${key}`;
}

export interface DriverListing {
  domain: string;
  schoolName: string;
  vehicleNumber: string;
  driverName: string;
  activeTokens: number;
  tripOpenSince: number | null;
  lastUploadAt: number | null;
}

export function listDrivers(db: SchoolDatabase): DriverListing[] {
  return db
    .prepare<[], DriverListing>(
      `SELECT s.domain, s.name AS schoolName, v.number AS vehicleNumber, d.name AS driverName,
         (SELECT COUNT(*) FROM tokens t WHERE t.driver_id = d.id AND t.revoked_at IS NULL)
           AS activeTokens,
         (SELECT MAX(started_at) FROM trips WHERE vehicle_id = v.id AND stopped_at IS NULL)
           AS tripOpenSince,
         (SELECT received_at FROM locations WHERE vehicle_id = v.id ORDER BY id DESC LIMIT 1)
           AS lastUploadAt
       FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id JOIN schools s ON s.id = v.school_id
       ORDER BY s.domain, v.number_key`,
    )
    .all();
}

export function hasSchools(db: SchoolDatabase): boolean {
  return db.prepare(`SELECT 1 FROM schools LIMIT 1`).get() !== undefined;
}
