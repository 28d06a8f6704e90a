// The queries of the driver API and the live view, prepared once per database.
import type { SchoolDatabase } from "../db/database";

export interface LoginAccount {
  driverId: number;
  driverName: string;
  passwordHash: string;
  /** Bumped by every password reset and sign-out of all devices. */
  signOutCount: number;
  vehicleNumber: string;
  schoolName: string;
}

export interface TokenOwner {
  driverId: number;
  vehicleId: number;
}

export interface StoredLocation {
  lat: number;
  lng: number;
  /** Metres per second; null when the phone did not know. */
  speed: number | null;
  receivedAt: number;
  tripId: number | null;
}

export interface OpenTrip {
  id: number;
  startedAt: number;
}

export interface LiveVehicle {
  id: number;
  number: string;
  schoolName: string;
  liveKeyHash: Buffer | null;
}

export class SchoolStore {
  private readonly statements;

  constructor(readonly db: SchoolDatabase) {
    this.statements = {
      account: db.prepare<[string, string], LoginAccount>(`
        SELECT d.id AS driverId, d.name AS driverName, d.password_hash AS passwordHash,
               d.sign_out_count AS signOutCount,
               v.number AS vehicleNumber, s.name AS schoolName
        FROM drivers d JOIN vehicles v ON v.id = d.vehicle_id JOIN schools s ON s.id = v.school_id
        WHERE s.domain = ? AND v.number_key = ?`),
      insertToken: db.prepare(`INSERT INTO tokens (hash, driver_id, created_at) VALUES (?, ?, ?)`),
      credentials: db.prepare<[number], { passwordHash: string; signOutCount: number }>(
        `SELECT password_hash AS passwordHash, sign_out_count AS signOutCount
         FROM drivers WHERE id = ?`,
      ),
      tokenOwner: db.prepare<[Buffer], TokenOwner>(`
        SELECT d.id AS driverId, d.vehicle_id AS vehicleId
        FROM tokens t JOIN drivers d ON d.id = t.driver_id
        WHERE t.hash = ? AND t.revoked_at IS NULL`),
      openTrip: db.prepare<[number], OpenTrip>(`
        SELECT id, started_at AS startedAt FROM trips
        WHERE vehicle_id = ? AND stopped_at IS NULL ORDER BY id DESC LIMIT 1`),
      closeTrips: db.prepare(
        `UPDATE trips SET stopped_at = ? WHERE vehicle_id = ? AND stopped_at IS NULL`,
      ),
      insertTrip: db.prepare(
        `INSERT INTO trips (vehicle_id, driver_id, started_at) VALUES (?, ?, ?)`,
      ),
      insertLocation: db.prepare(`
        INSERT INTO locations (vehicle_id, trip_id, lat, lng, speed, received_at)
        VALUES (?, ?, ?, ?, ?, ?)`),
      lastLocation: db.prepare<[number], StoredLocation>(`
        SELECT lat, lng, speed, received_at AS receivedAt, trip_id AS tripId FROM locations
        WHERE vehicle_id = ? ORDER BY id DESC LIMIT 1`),
      trail: db.prepare<[number, number], { lat: number; lng: number }>(`
        SELECT lat, lng FROM (
          SELECT id, lat, lng FROM locations WHERE trip_id = ? ORDER BY id DESC LIMIT ?
        ) ORDER BY id`),
      vehiclesByNumber: db.prepare<[string], LiveVehicle>(`
        SELECT v.id, v.number, s.name AS schoolName, v.live_key_hash AS liveKeyHash
        FROM vehicles v JOIN schools s ON s.id = v.school_id WHERE v.number_key = ?`),
      liveKeyHash: db.prepare<[number], { liveKeyHash: Buffer | null }>(
        `SELECT live_key_hash AS liveKeyHash FROM vehicles WHERE id = ?`,
      ),
    };
  }

  account(domain: string, vehicleKey: string): LoginAccount | undefined {
    return this.statements.account.get(domain, vehicleKey);
  }

  /**
   * Stores a new token for an account whose password was just checked, but only while that
   * password is still the driver's and no sign-out of all devices came in between; returns
   * whether it did. The check and the insert share one write transaction, so a reset by the
   * admin command (another process) lands either before both or after the token exists.
   */
  issueToken(hash: Buffer, account: LoginAccount, now: number): boolean {
    return this.db
      .transaction(() => {
        const current = this.statements.credentials.get(account.driverId);
        if (
          !current ||
          current.passwordHash !== account.passwordHash ||
          current.signOutCount !== account.signOutCount
        ) {
          return false;
        }
        this.statements.insertToken.run(hash, account.driverId, now);
        return true;
      })
      .immediate();
  }

  tokenOwner(hash: Buffer): TokenOwner | undefined {
    return this.statements.tokenOwner.get(hash);
  }

  openTrip(vehicleId: number): OpenTrip | undefined {
    return this.statements.openTrip.get(vehicleId);
  }

  /** Opens a new trip; a trip left open (a stop that never arrived) is closed first. */
  startTrip(owner: TokenOwner, now: number): number {
    return this.db.transaction(() => {
      this.statements.closeTrips.run(now, owner.vehicleId);
      return Number(
        this.statements.insertTrip.run(owner.vehicleId, owner.driverId, now).lastInsertRowid,
      );
    })();
  }

  /** Closes the open trip; returns whether there was one. */
  stopTrip(vehicleId: number, now: number): boolean {
    return this.statements.closeTrips.run(now, vehicleId).changes > 0;
  }

  /** Stores positions in one transaction, so a burst of uploads costs one sync to disk. */
  addLocations(rows: readonly (StoredLocation & { vehicleId: number })[]): void {
    this.db.transaction(() => {
      for (const row of rows) {
        this.statements.insertLocation.run(
          row.vehicleId,
          row.tripId,
          row.lat,
          row.lng,
          row.speed,
          row.receivedAt,
        );
      }
    })();
  }

  lastLocation(vehicleId: number): StoredLocation | undefined {
    return this.statements.lastLocation.get(vehicleId);
  }

  trail(tripId: number, limit: number): { lat: number; lng: number }[] {
    return this.statements.trail.all(tripId, limit);
  }

  vehiclesByNumber(vehicleKey: string): LiveVehicle[] {
    return this.statements.vehiclesByNumber.all(vehicleKey);
  }

  liveKeyHash(vehicleId: number): Buffer | null {
    return this.statements.liveKeyHash.get(vehicleId)?.liveKeyHash ?? null;
  }
}
