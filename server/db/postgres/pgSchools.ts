// Schools, drivers and sign-in tokens in PostgreSQL.
import type {
  Credentials,
  DriverListing,
  DriverPlace,
  DriverRow,
  DriverWithHash,
  LoginAccount,
  School,
  SchoolSummary,
  SchoolsRepository,
  SignInHistory,
  TokenOwner,
  TokenRefusal,
} from "../schools";
import { deletePgSchoolRows, deletePgSchoolRowsBatch, retirePgSchool } from "./pgSchoolRemoval";
import { one, type Sql } from "./sql";

/**
 * Appends RETURNING id, so `text` must be a complete INSERT with no RETURNING of its own, into a
 * table with an id column. A plain one-row INSERT either gives back its row or rejects, which is
 * what `row!` relies on; with ON CONFLICT DO NOTHING there could be no row.
 */
async function insertedId(sql: Sql, text: string, values: readonly unknown[]): Promise<number> {
  const [row] = await sql.rows<{ id: number }>(`${text} RETURNING id`, values);
  return row!.id;
}

/**
 * Reads run directly on `sql`. Changes inside sql.write run as one unit of work, after which the
 * store notifies other processes; a direct sql.changed sends no such notice. Callbacks must use
 * the `tx` they are given: on the outer `sql`, a statement could run on another connection and
 * commit separately.
 */
export function pgSchools(sql: Sql): SchoolsRepository {
  return {
    schoolByDomain: (domain) =>
      one<School>(sql, `SELECT id, domain, name FROM schools WHERE domain = $1`, [domain]),
    addSchool: ({ domain, name }, now) =>
      sql.write((tx) =>
        insertedId(tx, `INSERT INTO schools (domain, name, created_at) VALUES ($1, $2, $3)`, [
          domain,
          name,
          now,
        ]),
      ),
    renameSchool: (schoolId, name) =>
      sql.write(async (tx) => {
        // The row count is dropped, so an unknown id changes nothing and still resolves. The other
        // setters here that return nothing behave the same way.
        await tx.changed(`UPDATE schools SET name = $1 WHERE id = $2`, [name, schoolId]);
      }),
    // A school with only one coordinate stored counts as having no place, so callers never get
    // half a position.
    schoolPlace: (schoolId) =>
      one<{ lat: number; lng: number }>(
        sql,
        `SELECT lat, lng FROM schools WHERE id = $1 AND lat IS NOT NULL AND lng IS NOT NULL`,
        [schoolId],
      ),
    setSchoolPlace: (schoolId, place) =>
      sql.write(async (tx) => {
        // Without a place both columns become null, and schoolPlace stops finding the school. A
        // coordinate of 0 is kept, because ?? replaces only null and undefined.
        await tx.changed(`UPDATE schools SET lat = $1, lng = $2 WHERE id = $3`, [
          place?.lat ?? null,
          place?.lng ?? null,
          schoolId,
        ]);
      }),
    // An unknown school and a school with no zone stored both give null; callers cannot tell them
    // apart here.
    schoolTimeZone: async (schoolId) =>
      (
        await sql.rows<{ time_zone: string | null }>(
          `SELECT time_zone FROM schools WHERE id = $1`,
          [schoolId],
        )
      )[0]?.time_zone ?? null,
    schoolAlertEmail: async (schoolId) =>
      (
        await sql.rows<{ alert_email: string | null }>(
          `SELECT alert_email FROM schools WHERE id = $1`,
          [schoolId],
        )
      )[0]?.alert_email ?? null,
    setSchoolAlertEmail: (schoolId, email) =>
      sql.write(async (tx) => {
        await tx.changed(`UPDATE schools SET alert_email = $1 WHERE id = $2`, [email, schoolId]);
      }),
    setSchoolTimeZone: (schoolId, timeZone) =>
      sql.write(async (tx) => {
        await tx.changed(`UPDATE schools SET time_zone = $1 WHERE id = $2`, [timeZone, schoolId]);
      }),
    hasSchools: async () => (await sql.rows(`SELECT 1 FROM schools LIMIT 1`)).length > 0,
    allSchools: () =>
      sql.rows<School>(`SELECT id, domain, name FROM schools ORDER BY domain COLLATE "C"`),
    // Each count has its own subquery because joining trips and locations together would multiply
    // them: a vehicle with 2 trips and 3 positions would give 6 for both.
    summary: (schoolId) =>
      one<SchoolSummary>(
        sql,
        `SELECT s.domain, s.name,
           (SELECT COUNT(*) FROM vehicles v WHERE v.school_id = s.id) AS vehicles,
           (SELECT COUNT(*) FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
             WHERE v.school_id = s.id) AS trips,
           (SELECT COUNT(*) FROM locations l JOIN vehicles v ON v.id = l.vehicle_id
             WHERE v.school_id = s.id) AS positions
         FROM schools s WHERE s.id = $1`,
        [schoolId],
      ),
    retireSchool: (schoolId, now) => sql.write((tx) => retirePgSchool(tx, schoolId, now)),
    // Called outside a transaction, each batch is its own unit of work, so the store's lock is
    // freed between batches and other units can run. removeSchool holds it for its whole deletion.
    deleteSchoolRowsBatch: (schoolId, limit) =>
      sql.write((tx) => deletePgSchoolRowsBatch(tx, schoolId, limit)),
    removeSchool: (schoolId) => sql.write((tx) => deletePgSchoolRows(tx, schoolId)),
    addDriver: ({ vehicleId, name, passwordHash }, now) =>
      sql.write((tx) =>
        insertedId(
          tx,
          `INSERT INTO drivers (vehicle_id, name, password_hash, created_at) VALUES ($1, $2, $3, $4)`,
          [vehicleId, name, passwordHash, now],
        ),
      ),
    // Several drivers can share a vehicle, hence a list. `vehicleKey` must already have the form
    // stored in number_key, since the comparison is exact. Disabled drivers are left out, so they
    // look the same as unknown ones.
    loginAccounts: (domain, vehicleKey) =>
      sql.rows<LoginAccount>(
        `SELECT d.id AS "driverId", d.name AS "driverName", d.password_hash AS "passwordHash",
                d.sign_out_count AS "signOutCount",
                v.number AS "vehicleNumber", s.name AS "schoolName"
         FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id JOIN schools s ON s.id = v.school_id
         WHERE s.domain = $1 AND v.number_key = $2 AND d.disabled_at IS NULL ORDER BY d.id`,
        [domain, vehicleKey],
      ),
    // Unlike loginAccounts, this does not filter on disabled_at. The sign-out count comes with the
    // hash, so a caller can compare it with one read earlier and notice a signOutEverywhere in
    // between.
    credentials: (driverId) =>
      one<Credentials>(
        sql,
        `SELECT password_hash AS "passwordHash", sign_out_count AS "signOutCount"
         FROM drivers WHERE id = $1`,
        [driverId],
      ),
    setPasswordHash: (driverId, passwordHash) =>
      sql.write(async (tx) => {
        // Tokens and sign_out_count stay as they are, so devices already signed in remain so
        // unless signOutEverywhere is called as well.
        await tx.changed(`UPDATE drivers SET password_hash = $1 WHERE id = $2`, [
          passwordHash,
          driverId,
        ]);
      }),
    drivers: (vehicleId) =>
      sql.rows<DriverWithHash>(
        `SELECT id, vehicle_id AS "vehicleId", name, disabled_at AS "disabledAt",
           password_hash AS "passwordHash"
         FROM drivers WHERE vehicle_id = $1 ORDER BY id`,
        [vehicleId],
      ),
    schoolDrivers: (schoolId) =>
      sql.rows<DriverRow>(
        `SELECT d.id, d.vehicle_id AS "vehicleId", d.name, d.disabled_at AS "disabledAt"
         FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id WHERE v.school_id = $1
         ORDER BY d.id`,
        [schoolId],
      ),
    driver: (driverId) =>
      one<DriverPlace>(
        sql,
        `SELECT d.id, d.vehicle_id AS "vehicleId", d.name, d.disabled_at AS "disabledAt",
           v.number AS "vehicleNumber", v.school_id AS "schoolId"
         FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id WHERE d.id = $1`,
        [driverId],
      ),
    renameDriver: (driverId, name) =>
      sql.write(async (tx) => {
        await tx.changed(`UPDATE drivers SET name = $1 WHERE id = $2`, [name, driverId]);
      }),
    setDriverDisabled: (driverId, disabledAt) =>
      sql.write(async (tx) => {
        // Tokens are not revoked here: tokenOwner checks disabled_at on each lookup. Setting it
        // back to null therefore makes the driver's unrevoked tokens work again.
        await tx.changed(`UPDATE drivers SET disabled_at = $1 WHERE id = $2`, [
          disabledAt,
          driverId,
        ]);
      }),
    // Byte order, as SQLite compares: the list reads the same on either database.
    listDrivers: () =>
      sql.rows<DriverListing>(
        `SELECT s.domain, s.name AS "schoolName", v.number AS "vehicleNumber",
           d.name AS "driverName",
           (SELECT COUNT(*) FROM tokens t WHERE t.driver_id = d.id AND t.revoked_at IS NULL)
             AS "activeTokens",
           (SELECT MAX(started_at) FROM trips WHERE vehicle_id = v.id AND stopped_at IS NULL)
             AS "tripOpenSince",
           (SELECT received_at FROM locations WHERE vehicle_id = v.id ORDER BY id DESC LIMIT 1)
             AS "lastUploadAt"
         FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id JOIN schools s ON s.id = v.school_id
         ORDER BY s.domain COLLATE "C", v.number_key COLLATE "C"`,
      ),
    // No notice: a new sign-in changes nothing another process shows.
    signInHistory: async (driverIds, address, since): Promise<SignInHistory> => {
      // An aggregate without GROUP BY gives one row even when nothing matches, hence `row!`;
      // bool_or is then null, which COALESCE turns into false. If only driver 7 used the address
      // since `since`, ids [4, 9] give known address true and known for account false, while [4,
      // 7] give true for both.
      const [row] = await sql.rows<{ knownAddress: boolean; knownForAccount: boolean }>(
        `SELECT COUNT(*) > 0 AS "knownAddress",
           COALESCE(bool_or(driver_id = ANY($1::bigint[])), false) AS "knownForAccount"
         FROM known_sign_ins WHERE address = $2 AND last_at >= $3`,
        [driverIds, address, since],
      );
      return { knownAddress: row!.knownAddress, knownForAccount: row!.knownForAccount };
    },
    // Like a sign-in's token, a known address concerns only the process that checks it next.
    recordSignIn: async (driverId, address, now) => {
      // GREATEST keeps the time from moving back when sign-ins are recorded out of order: with 500
      // stored, a late 300 leaves 500.
      await sql.changed(
        `INSERT INTO known_sign_ins (driver_id, address, last_at) VALUES ($1, $2, $3)
         ON CONFLICT (driver_id, address)
         DO UPDATE SET last_at = GREATEST(known_sign_ins.last_at, excluded.last_at)`,
        [driverId, address, now],
      );
    },
    forgetSignIns: async (before) => {
      // A row exactly at `before` stays, matching the >= in signInHistory when both use the same
      // cutoff.
      await sql.changed(`DELETE FROM known_sign_ins WHERE last_at < $1`, [before]);
    },
    addToken: async (hash, driverId, now) => {
      await sql.changed(`INSERT INTO tokens (hash, driver_id, created_at) VALUES ($1, $2, $3)`, [
        hash,
        driverId,
        now,
      ]);
    },
    tokenOwner: (hash) =>
      one<TokenOwner>(
        sql,
        `SELECT d.id AS "driverId", d.vehicle_id AS "vehicleId"
         FROM tokens t JOIN drivers d ON d.id = t.driver_id
         WHERE t.hash = $1 AND t.revoked_at IS NULL AND d.disabled_at IS NULL`,
        [hash],
      ),
    // Disabled is tested first, so a revoked token of a disabled driver gives 'disabled'.
    // Undefined covers both an unknown hash and a working token, so it does not prove that a token
    // is valid.
    tokenRefusal: async (hash) =>
      (
        await one<{ refusal: TokenRefusal | null }>(
          sql,
          `SELECT CASE WHEN d.disabled_at IS NOT NULL THEN 'disabled'
             WHEN t.revoked_at IS NOT NULL THEN 'signed_out' END AS refusal
           FROM tokens t JOIN drivers d ON d.id = t.driver_id WHERE t.hash = $1`,
          [hash],
        )
      )?.refusal ?? undefined,
    signOutEverywhere: (driverId, now) =>
      sql.write(async (tx) => {
        // Raised in the same unit of work as the revocation, so both happen or neither does.
        // Adding in SQL avoids losing a step to a count read earlier.
        await tx.changed(`UPDATE drivers SET sign_out_count = sign_out_count + 1 WHERE id = $1`, [
          driverId,
        ]);
        // Gives the number of tokens revoked now. Those revoked before keep their first time, so
        // an immediate second call gives 0.
        return tx.changed(
          `UPDATE tokens SET revoked_at = $1 WHERE revoked_at IS NULL AND driver_id = $2`,
          [now, driverId],
        );
      }),
  };
}
