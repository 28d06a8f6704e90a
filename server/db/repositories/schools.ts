// Schools, their drivers and the drivers' sign-ins (tokens).

export interface School {
  id: number;
  domain: string;
  name: string;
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
  hasSchools(): Promise<boolean>;
  /** What the school holds, for the admin to confirm a removal. */
  summary(schoolId: number): Promise<SchoolSummary | undefined>;
  /** Removes the school and everything that belongs to it, at once or not at all. */
  removeSchool(schoolId: number): Promise<void>;

  /** Adds the one driver of a vehicle; returns the driver's id. */
  addDriver(driver: NewDriverRow, now: number): Promise<number>;
  /** The names of the vehicle's drivers, disabled ones included. */
  driverNames(vehicleId: number): Promise<string[]>;
  /** The account a driver signs in to, by school domain and vehicle key. */
  loginAccount(domain: string, vehicleKey: string): Promise<LoginAccount | undefined>;
  credentials(driverId: number): Promise<Credentials | undefined>;
  setPasswordHash(vehicleId: number, passwordHash: string): Promise<void>;
  /** Every driver with their sign-ins, open trip and last upload, by school and vehicle. */
  listDrivers(): Promise<DriverListing[]>;

  /**
   * What successful sign-ins since `since` say about the address; `driverId` is null for an
   * unknown account, which costs the same query and finds no pair.
   */
  signInHistory(driverId: number | null, address: string, since: number): Promise<SignInHistory>;
  /** Remembers that the driver signed in from the address now. */
  recordSignIn(driverId: number, address: string, now: number): Promise<void>;
  /** Forgets sign-ins last seen before `before`. */
  forgetSignIns(before: number): Promise<void>;

  /** Stores a sign-in token by its hash. */
  addToken(hash: Buffer, driverId: number, now: number): Promise<void>;
  /** The driver and vehicle of a token that is not revoked. */
  tokenOwner(hash: Buffer): Promise<TokenOwner | undefined>;
  /**
   * Revokes every token of the vehicle's driver and bumps the driver's sign-out count (so a
   * sign-in already under way issues none), at once; returns how many tokens were still valid.
   */
  signOutEverywhere(vehicleId: number, now: number): Promise<number>;
}
