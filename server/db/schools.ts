// Schools, their drivers and the drivers' sign-ins (tokens).

export interface School {
  id: number;
  domain: string;
  name: string;
}

/** A point on the map, in degrees. */
export interface Place {
  lat: number;
  lng: number;
}

export interface LoginAccount {
  driverId: number;
  driverName: string;
  passwordHash: string;
  /** Bumped by every password reset and sign-out of all devices. */
  signOutCount: number;
  vehicleNumber: string;
  schoolName: string;
}

export interface Credentials {
  passwordHash: string;
  signOutCount: number;
}

export interface TokenOwner {
  driverId: number;
  vehicleId: number;
}

export type TokenRefusal = "disabled" | "signed_out";

export interface DriverListing {
  domain: string;
  schoolName: string;
  vehicleNumber: string;
  driverName: string;
  activeTokens: number;
  tripOpenSince: number | null;
  lastUploadAt: number | null;
}

export interface SchoolSummary {
  domain: string;
  name: string;
  vehicles: number;
  trips: number;
  positions: number;
}

/** What is known of a client address from earlier successful sign-ins. */
export interface SignInHistory {
  /** Some driver signed in from the address. */
  knownAddress: boolean;
  /** The driver asked about signed in from the address. */
  knownForAccount: boolean;
}

/** A driver as the office manages them. */
export interface DriverRow {
  id: number;
  vehicleId: number;
  name: string;
  /** When the driver was disabled; null while they may sign in. */
  disabledAt: number | null;
}

export interface DriverWithHash extends DriverRow {
  passwordHash: string;
}

/** A driver with the vehicle and school they belong to, for scoping a request. */
export interface DriverPlace extends DriverRow {
  vehicleNumber: string;
  schoolId: number;
}

export interface NewDriverRow {
  vehicleId: number;
  name: string;
  passwordHash: string;
}

export interface SchoolsRepository {
  /** The school of that (already normalised) domain. */
  schoolByDomain(domain: string): Promise<School | undefined>;
  /** Adds a school; returns its id. A domain already taken is refused. */
  addSchool(school: { domain: string; name: string }, now: number): Promise<number>;
  renameSchool(schoolId: number, name: string): Promise<void>;
  /** The school's time zone (an IANA name), null for the server's own. */
  schoolTimeZone(schoolId: number): Promise<string | null>;
  setSchoolTimeZone(schoolId: number, timeZone: string | null): Promise<void>;
  /** Where the school's alerts are mailed; null: nowhere. */
  schoolAlertEmail(schoolId: number): Promise<string | null>;
  setSchoolAlertEmail(schoolId: number, email: string | null): Promise<void>;
  /** The school's own place on the map; undefined while none is set. */
  schoolPlace(schoolId: number): Promise<Place | undefined>;
  /** Sets the school's place, or clears it with null. */
  setSchoolPlace(schoolId: number, place: Place | null): Promise<void>;
  hasSchools(): Promise<boolean>;
  /** Every school, by domain. */
  allSchools(): Promise<School[]>;
  /** What the school holds, for the admin to confirm a removal. */
  summary(schoolId: number): Promise<SchoolSummary | undefined>;
  /**
   * The first step of removing the school, as one short write: its drivers and office accounts
   * are disabled and its family links revoked, so nobody can use it from then on. Times set
   * before are kept.
   */
  retireSchool(schoolId: number, now: number): Promise<void>;
  /**
   * Deletes at most `limit` of the rows that belong to the school (never the school's own), as
   * one short write; returns how many, fewer than `limit` once none is left.
   */
  deleteSchoolRowsBatch(schoolId: number, limit: number): Promise<number>;
  /** Removes the school and everything that belongs to it, at once or not at all. */
  removeSchool(schoolId: number): Promise<void>;

  /** Adds a driver to a vehicle (which may have others); returns the driver's id. */
  addDriver(driver: NewDriverRow, now: number): Promise<number>;
  /** The accounts of the vehicle's drivers who may sign in (not disabled), by driver id. */
  loginAccounts(domain: string, vehicleKey: string): Promise<LoginAccount[]>;
  credentials(driverId: number): Promise<Credentials | undefined>;
  setPasswordHash(driverId: number, passwordHash: string): Promise<void>;
  /** The vehicle's drivers, disabled ones included, by id. */
  drivers(vehicleId: number): Promise<DriverWithHash[]>;
  /** Every driver of the school's vehicles, by id. */
  schoolDrivers(schoolId: number): Promise<DriverRow[]>;
  driver(driverId: number): Promise<DriverPlace | undefined>;
  renameDriver(driverId: number, name: string): Promise<void>;
  /** Disables the driver as of `disabledAt`, or enables them again with null. */
  setDriverDisabled(driverId: number, disabledAt: number | null): Promise<void>;
  /** Every driver with their sign-ins, open trip and last upload, by school and vehicle. */
  listDrivers(): Promise<DriverListing[]>;

  /**
   * What successful sign-ins since `since` say about the address; `driverIds` are the drivers
   * of the account asked about (the vehicle's), empty for an unknown one, which costs the same
   * query and finds no pair.
   */
  signInHistory(
    driverIds: readonly number[],
    address: string,
    since: number,
  ): Promise<SignInHistory>;
  /** Remembers that the driver signed in from the address now. */
  recordSignIn(driverId: number, address: string, now: number): Promise<void>;
  /** Forgets sign-ins last seen before `before`. */
  forgetSignIns(before: number): Promise<void>;

  /** Stores a sign-in token by its hash. */
  addToken(hash: Buffer, driverId: number, now: number): Promise<void>;
  /** The driver and vehicle of a token that is not revoked, of a driver not disabled. */
  tokenOwner(hash: Buffer): Promise<TokenOwner | undefined>;
  /**
   * Why a token that tokenOwner refuses is no good: its driver is disabled, or it was revoked by
   * a sign-out; undefined for a token never issued (or one still good).
   */
  tokenRefusal(hash: Buffer): Promise<TokenRefusal | undefined>;
  /**
   * Revokes every token of the driver and bumps the driver's sign-out count (so a sign-in
   * already under way issues none), at once; returns how many tokens were still valid.
   */
  signOutEverywhere(driverId: number, now: number): Promise<number>;
}
