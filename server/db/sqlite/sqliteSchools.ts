// Schools, drivers and sign-in tokens in SQLite.
import type { SchoolDatabase } from "./database";
import type {
  Credentials,
  DriverListing,
  DriverPlace,
  DriverRow,
  DriverWithHash,
  LoginAccount,
  School,
  SchoolSummary,
  SignInHistory,
  SchoolsRepository,
  TokenOwner,
  TokenRefusal,
} from "../schools";
import type { Run } from "./run";
import { deleteSchoolRows, deleteSchoolRowsBatch, retireSchoolRows } from "./schoolRemoval";

/**
 * Stores schools with their settings, the drivers of their vehicles, sign-in tokens and the
 * addresses drivers signed in from. A sign-in can read loginAccounts by domain and vehicle key and
 * store the token's hash with addToken; from that hash tokenOwner finds the driver, and
 * tokenRefusal explains a known hash that has no owner. Removing a school in steps starts with
 * retireSchool, goes on with deleteSchoolRowsBatch until a batch comes back short, and ends with
 * removeSchool.
 */
function prepare(db: SchoolDatabase) {
  return {
    schoolByDomain: db.prepare<[string], School>(
      `SELECT id, domain, name FROM schools WHERE domain = ?`,
    ),
    addSchool: db.prepare(`INSERT INTO schools (domain, name, created_at) VALUES (?, ?, ?)`),
    renameSchool: db.prepare(`UPDATE schools SET name = ? WHERE id = ?`),
    schoolPlace: db.prepare<[number], { lat: number; lng: number }>(
      `SELECT lat, lng FROM schools WHERE id = ? AND lat IS NOT NULL AND lng IS NOT NULL`,
    ),
    setSchoolPlace: db.prepare(`UPDATE schools SET lat = ?, lng = ? WHERE id = ?`),
    timeZone: db.prepare<[number], { time_zone: string | null }>(
      `SELECT time_zone FROM schools WHERE id = ?`,
    ),
    setTimeZone: db.prepare(`UPDATE schools SET time_zone = ? WHERE id = ?`),
    alertEmail: db.prepare<[number], { alert_email: string | null }>(
      `SELECT alert_email FROM schools WHERE id = ?`,
    ),
    setAlertEmail: db.prepare(`UPDATE schools SET alert_email = ? WHERE id = ?`),
    anySchool: db.prepare(`SELECT 1 FROM schools LIMIT 1`),
    allSchools: db.prepare<[], School>(`SELECT id, domain, name FROM schools ORDER BY domain`),
    summary: db.prepare<[number], SchoolSummary>(
      `SELECT s.domain, s.name,
         (SELECT COUNT(*) FROM vehicles v WHERE v.school_id = s.id) AS vehicles,
         (SELECT COUNT(*) FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
           WHERE v.school_id = s.id) AS trips,
         (SELECT COUNT(*) FROM locations l JOIN vehicles v ON v.id = l.vehicle_id
           WHERE v.school_id = s.id) AS positions
       FROM schools s WHERE s.id = ?`,
    ),
    addDriver: db.prepare(
      `INSERT INTO drivers (vehicle_id, name, password_hash, created_at) VALUES (?, ?, ?, ?)`,
    ),
    account: db.prepare<[string, string], LoginAccount>(`
      SELECT d.id AS driverId, d.name AS driverName, d.password_hash AS passwordHash,
             d.sign_out_count AS signOutCount,
             v.number AS vehicleNumber, s.name AS schoolName
      FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id JOIN schools s ON s.id = v.school_id
      WHERE s.domain = ? AND v.number_key = ? AND d.disabled_at IS NULL ORDER BY d.id`),
    credentials: db.prepare<[number], Credentials>(
      `SELECT password_hash AS passwordHash, sign_out_count AS signOutCount
       FROM drivers WHERE id = ?`,
    ),
    setPasswordHash: db.prepare(`UPDATE drivers SET password_hash = ? WHERE id = ?`),
    drivers: db.prepare<[number], DriverWithHash>(
      `SELECT id, vehicle_id AS vehicleId, name, disabled_at AS disabledAt,
         password_hash AS passwordHash
       FROM drivers WHERE vehicle_id = ? ORDER BY id`,
    ),
    schoolDrivers: db.prepare<[number], DriverRow>(
      `SELECT d.id, d.vehicle_id AS vehicleId, d.name, d.disabled_at AS disabledAt
       FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id WHERE v.school_id = ? ORDER BY d.id`,
    ),
    driver: db.prepare<[number], DriverPlace>(
      `SELECT d.id, d.vehicle_id AS vehicleId, d.name, d.disabled_at AS disabledAt,
         v.number AS vehicleNumber, v.school_id AS schoolId
       FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id WHERE d.id = ?`,
    ),
    renameDriver: db.prepare(`UPDATE drivers SET name = ? WHERE id = ?`),
    setDriverDisabled: db.prepare(`UPDATE drivers SET disabled_at = ? WHERE id = ?`),
    listDrivers: db.prepare<[], DriverListing>(
      `SELECT s.domain, s.name AS schoolName, v.number AS vehicleNumber, d.name AS driverName,
         (SELECT COUNT(*) FROM tokens t WHERE t.driver_id = d.id AND t.revoked_at IS NULL)
           AS activeTokens,
         (SELECT MAX(started_at) FROM trips WHERE vehicle_id = v.id AND stopped_at IS NULL)
           AS tripOpenSince,
         (SELECT received_at FROM locations WHERE vehicle_id = v.id ORDER BY id DESC LIMIT 1)
           AS lastUploadAt
       FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id JOIN schools s ON s.id = v.school_id
       ORDER BY s.domain, v.number_key`,
    ),
    signInHistory: db.prepare<
      [string, string, number],
      { knownAddress: number; knownForAccount: number }
    >(
      `SELECT COUNT(*) > 0 AS knownAddress,
         COALESCE(MAX(driver_id IN (SELECT value FROM json_each(?))), 0) AS knownForAccount
       FROM known_sign_ins WHERE address = ? AND last_at >= ?`,
    ),
    recordSignIn: db.prepare(
      `INSERT INTO known_sign_ins (driver_id, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (driver_id, address) DO UPDATE SET last_at = MAX(last_at, excluded.last_at)`,
    ),
    forgetSignIns: db.prepare(`DELETE FROM known_sign_ins WHERE last_at < ?`),
    addToken: db.prepare(`INSERT INTO tokens (hash, driver_id, created_at) VALUES (?, ?, ?)`),
    tokenOwner: db.prepare<[Buffer], TokenOwner>(`
      SELECT d.id AS driverId, d.vehicle_id AS vehicleId
      FROM tokens t JOIN drivers d ON d.id = t.driver_id
      WHERE t.hash = ? AND t.revoked_at IS NULL AND d.disabled_at IS NULL`),
    tokenRefusal: db.prepare<[Buffer], { refusal: TokenRefusal | null }>(`
      SELECT CASE WHEN d.disabled_at IS NOT NULL THEN 'disabled'
        WHEN t.revoked_at IS NOT NULL THEN 'signed_out' END AS refusal
      FROM tokens t JOIN drivers d ON d.id = t.driver_id WHERE t.hash = ?`),
    bumpSignOuts: db.prepare(`UPDATE drivers SET sign_out_count = sign_out_count + 1 WHERE id = ?`),
    revokeTokens: db.prepare(
      `UPDATE tokens SET revoked_at = ? WHERE revoked_at IS NULL AND driver_id = ?`,
    ),
  };
}

/** Prepares the statements once; each call gives the repository bound to a way of running. */
export function sqliteSchools(db: SchoolDatabase): (run: Run) => SchoolsRepository {
  const s = prepare(db);
  // Raises the count and revokes the tokens together. Returns how many tokens were still
  // unrevoked; those revoked earlier keep their time, so a second call gives 0 unless a token was
  // added, yet still raises the count.
  const signOutEverywhere = db.transaction((driverId: number, now: number) => {
    s.bumpSignOuts.run(driverId);
    return s.revokeTokens.run(now, driverId).changes;
  });
  // Deletes whatever is still there, the school's own row included, in one transaction. Run after
  // the batches it finds little left, which keeps the time it holds the write lock short.
  const removeSchool = db.transaction((schoolId: number) => deleteSchoolRows(db, schoolId));
  const retireSchool = db.transaction((schoolId: number, now: number) =>
    retireSchoolRows(db, schoolId, now),
  );
  // One transaction per batch, so the write lock is free between batches. With a limit of 500, a
  // result of 500 means there may be more, and 320 means nothing was left but the school's own
  // row.
  const deleteBatch = db.transaction((schoolId: number, limit: number) =>
    deleteSchoolRowsBatch(db, schoolId, limit),
  );
  return (run) => ({
    schoolByDomain: (domain) => run(() => s.schoolByDomain.get(domain)),
    // lastInsertRowid is typed as a number or a bigint, hence the conversion.
    addSchool: ({ domain, name }, now) =>
      run(() => Number(s.addSchool.run(domain, name, now).lastInsertRowid)),
    renameSchool: (schoolId, name) => run(() => void s.renameSchool.run(name, schoolId)),
    // Undefined when the school is unknown or either coordinate is null: half a place counts as
    // none.
    schoolPlace: (schoolId) => run(() => s.schoolPlace.get(schoolId)),
    // A missing place clears both coordinates.
    setSchoolPlace: (schoolId, place) =>
      run(() => void s.setSchoolPlace.run(place?.lat ?? null, place?.lng ?? null, schoolId)),
    // Null stands both for a school without a time zone and for an unknown school.
    schoolTimeZone: (schoolId) => run(() => s.timeZone.get(schoolId)?.time_zone ?? null),
    schoolAlertEmail: (schoolId) => run(() => s.alertEmail.get(schoolId)?.alert_email ?? null),
    setSchoolAlertEmail: (schoolId, email) => run(() => void s.setAlertEmail.run(email, schoolId)),
    setSchoolTimeZone: (schoolId, timeZone) =>
      run(() => void s.setTimeZone.run(timeZone, schoolId)),
    hasSchools: () => run(() => s.anySchool.get() !== undefined),
    allSchools: () => run(() => s.allSchools.all()),
    summary: (schoolId) => run(() => s.summary.get(schoolId)),
    retireSchool: (schoolId, now) => run(() => retireSchool.immediate(schoolId, now)),
    deleteSchoolRowsBatch: (schoolId, limit) => run(() => deleteBatch.immediate(schoolId, limit)),
    removeSchool: (schoolId) => run(() => removeSchool.immediate(schoolId)),
    addDriver: ({ vehicleId, name, passwordHash }, now) =>
      run(() => Number(s.addDriver.run(vehicleId, name, passwordHash, now).lastInsertRowid)),
    // Domain and vehicle key do not name one driver, so every enabled driver of the vehicle is
    // returned, lowest id first, and the caller has to tell them apart.
    loginAccounts: (domain, vehicleKey) => run(() => s.account.all(domain, vehicleKey)),
    credentials: (driverId) => run(() => s.credentials.get(driverId)),
    // Changes the hash alone: sign_out_count and the tokens stay as they are, so ending sign-ins
    // takes a separate signOutEverywhere.
    setPasswordHash: (driverId, passwordHash) =>
      run(() => void s.setPasswordHash.run(passwordHash, driverId)),
    // Carries the password hashes and includes disabled drivers; schoolDrivers below leaves the
    // hashes out.
    drivers: (vehicleId) => run(() => s.drivers.all(vehicleId)),
    schoolDrivers: (schoolId) => run(() => s.schoolDrivers.all(schoolId)),
    driver: (driverId) => run(() => s.driver.get(driverId)),
    renameDriver: (driverId, name) => run(() => void s.renameDriver.run(name, driverId)),
    // Writes the given value as it is: null enables, and a new time replaces an earlier one, where
    // retireSchool keeps it. Tokens are not revoked here; tokenOwner passes them over while
    // disabled_at is set, and unrevoked ones are found again once it is cleared.
    setDriverDisabled: (driverId, disabledAt) =>
      run(() => void s.setDriverDisabled.run(disabledAt, driverId)),
    // The open trip and the last upload belong to the vehicle, so drivers sharing one show the
    // same values.
    listDrivers: () => run(() => s.listDrivers.all()),
    // The ids travel as one JSON parameter because their number varies while the prepared
    // statement stays the same.
    signInHistory: (driverIds, address, since) =>
      run((): SignInHistory => {
        // An aggregate without GROUP BY gives one row even when nothing matches, so `!` holds; MAX
        // over no rows is null, which COALESCE turns into 0. For drivers [3, 4], an address
        // recorded only for driver 9 gives 1 and 0: a known address, but not for this account.
        const row = s.signInHistory.get(JSON.stringify(driverIds), address, since)!;
        return { knownAddress: row.knownAddress === 1, knownForAccount: row.knownForAccount === 1 };
      }),
    // One row per driver and address; the later time wins, so recording out of order does not move
    // it back.
    recordSignIn: (driverId, address, now) =>
      run(() => void s.recordSignIn.run(driverId, address, now)),
    forgetSignIns: (before) => run(() => void s.forgetSignIns.run(before)),
    addToken: (hash, driverId, now) => run(() => void s.addToken.run(hash, driverId, now)),
    // Needs both an unrevoked token and an enabled driver.
    tokenOwner: (hash) => run(() => s.tokenOwner.get(hash)),
    // An unrevoked token of an enabled driver gives null and an unknown hash gives no row; both
    // become undefined, so undefined does not mean that the token works. For a revoked token of a
    // disabled driver the answer is 'disabled', as that case is tested first.
    tokenRefusal: (hash) => run(() => s.tokenRefusal.get(hash)?.refusal ?? undefined),
    signOutEverywhere: (driverId, now) => run(() => signOutEverywhere.immediate(driverId, now)),
  });
}
