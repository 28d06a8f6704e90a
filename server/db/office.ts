// The school office's accounts and their sign-in sessions (kept only as the session id's hash).

/** As office/access.ts names it; kept here too so the data layer depends on nothing above it. */
export type OfficeRole = "manager" | "viewer";

export interface OfficeAccount {
  id: number;
  schoolId: number;
  schoolDomain: string;
  schoolName: string;
  email: string;
  name: string;
  role: OfficeRole;
  passwordHash: string;
  /** Bumped by every password reset and disable, so a sign-in under way then issues nothing. */
  signOutCount: number;
  disabledAt: number | null;
}

export interface NewOfficeUser {
  schoolId: number;
  email: string;
  /** The e-mail address as compared: trimmed and in lower case. */
  emailKey: string;
  name: string;
  role: OfficeRole;
  passwordHash: string;
}

/** Why someone else ended a session: the user's password was set anew, or they were disabled. */
export type SessionEnd = "password" | "disabled";

export interface OfficeSession {
  account: OfficeAccount;
  /** The school the session works on when it is not the account's own (a district's). */
  schoolId: number | null;
  createdAt: number;
  lastUsedAt: number;
}

export interface OfficeRepository {
  /** Adds an office user; undefined when the e-mail address already has an account anywhere. */
  addUser(user: NewOfficeUser, now: number): Promise<number | undefined>;
  accountByEmail(emailKey: string): Promise<OfficeAccount | undefined>;
  account(userId: number): Promise<OfficeAccount | undefined>;
  /** The school's office users, by e-mail address. */
  listUsers(schoolId: number): Promise<OfficeAccount[]>;
  /**
   * Sets the password and ends every session of the user but `ended.keep` (the one that changed
   * its own password), remembering them as ended for "password" as of `ended.at`; returns how
   * many ended.
   */
  setPassword(
    userId: number,
    passwordHash: string,
    ended: { at: number; keep?: Buffer },
  ): Promise<number>;
  /**
   * Disables the user (`at` a time) and ends every session, remembered as ended for "disabled",
   * or enables them again (`at` null); returns how many sessions ended.
   */
  setDisabled(userId: number, at: number | null): Promise<number>;
  /** Why the session of that hash was ended by someone else, while that is still remembered. */
  endedSession(hash: Buffer): Promise<SessionEnd | undefined>;

  /** Lets the user manage that school too, as a district administrator. */
  addDistrictSchool(userId: number, schoolId: number): Promise<void>;
  /** The schools the user manages: their own and a district's, by domain. */
  userSchools(userId: number): Promise<{ id: number; domain: string; name: string }[]>;
  /** Sets the school the session works on; null for the account's own. */
  setSessionSchool(hash: Buffer, schoolId: number | null): Promise<void>;

  addSession(hash: Buffer, userId: number, now: number): Promise<void>;
  /** The session of that hash with its user; undefined when there is none. */
  session(hash: Buffer): Promise<OfficeSession | undefined>;
  /** Marks the session used now. */
  touchSession(hash: Buffer, now: number): Promise<void>;
  /** Ends the session; returns whether there was one. */
  endSession(hash: Buffer): Promise<boolean>;
  /**
   * Ends the sessions last used before `before`, and forgets sessions ended before it; returns
   * how many ended.
   */
  endIdleSessions(before: number): Promise<number>;
  /** Whether the browser of that device cookie's hash signed in to the user at `since` or later. */
  knownDevice(userId: number, deviceHash: Buffer, since: number): Promise<boolean>;
  /** Remembers that the browser of that device cookie's hash signed in to the user now. */
  recordDevice(userId: number, deviceHash: Buffer, now: number): Promise<void>;
  /** Forgets the browsers last seen before `before`. */
  forgetDevices(before: number): Promise<void>;
}
