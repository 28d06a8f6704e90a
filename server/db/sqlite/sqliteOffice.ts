// Office users and their sessions in SQLite.
import type { SchoolDatabase } from "./database";
import type { OfficeAccount, OfficeRepository, SessionEnd } from "../office";
import type { Run } from "./run";

/**
 * Keeps office accounts, their sessions, their known devices and the further schools a user is
 * given. Sessions and devices are stored by hash. A new password or disabling the account moves
 * sessions to office_ended_sessions with a reason, so that endedSession can later tell why a hash
 * no longer works; endSession and endIdleSessions delete without such a record. The caller
 * supplies the times and cutoffs.
 */
const ACCOUNT = `
  SELECT u.id, u.school_id AS schoolId, s.domain AS schoolDomain, s.name AS schoolName,
         u.email, u.name, u.role, u.password_hash AS passwordHash,
         u.sign_out_count AS signOutCount, u.disabled_at AS disabledAt
  FROM office_users u JOIN schools s ON s.id = u.school_id`;

function prepare(db: SchoolDatabase) {
  return {
    addUser: db.prepare<unknown[], { id: number }>(
      `INSERT INTO office_users
         (school_id, email, email_key, name, role, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
    ),
    byEmail: db.prepare<[string], OfficeAccount>(`${ACCOUNT} WHERE u.email_key = ?`),
    byId: db.prepare<[number], OfficeAccount>(`${ACCOUNT} WHERE u.id = ?`),
    list: db.prepare<[number], OfficeAccount>(
      `${ACCOUNT} WHERE u.school_id = ? ORDER BY u.email_key, u.id`,
    ),
    setPassword: db.prepare(
      `UPDATE office_users SET password_hash = ?, sign_out_count = sign_out_count + 1
       WHERE id = ?`,
    ),
    disable: db.prepare(
      `UPDATE office_users SET disabled_at = COALESCE(disabled_at, ?),
         sign_out_count = sign_out_count + 1
       WHERE id = ?`,
    ),
    enable: db.prepare(`UPDATE office_users SET disabled_at = NULL WHERE id = ?`),
    rememberEnded: db.prepare(
      `INSERT OR REPLACE INTO office_ended_sessions (hash, user_id, reason, at)
       SELECT hash, user_id, ?, ? FROM office_sessions WHERE user_id = ? AND hash IS NOT ?`,
    ),
    endUserSessions: db.prepare(`DELETE FROM office_sessions WHERE user_id = ? AND hash IS NOT ?`),
    ended: db.prepare<[Buffer], { reason: SessionEnd }>(
      `SELECT reason FROM office_ended_sessions WHERE hash = ?`,
    ),
    forgetEnded: db.prepare(`DELETE FROM office_ended_sessions WHERE at < ?`),
    addSession: db.prepare(
      `INSERT INTO office_sessions (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)`,
    ),
    session: db.prepare<
      [Buffer],
      { userId: number; createdAt: number; lastUsedAt: number; schoolId: number | null }
    >(
      `SELECT user_id AS userId, created_at AS createdAt, last_used_at AS lastUsedAt,
         school_id AS schoolId
       FROM office_sessions WHERE hash = ?`,
    ),
    addDistrictSchool: db.prepare(
      `INSERT INTO district_schools (user_id, school_id) VALUES (?, ?) ON CONFLICT DO NOTHING`,
    ),
    userSchools: db.prepare<[number, number], { id: number; domain: string; name: string }>(
      `SELECT s.id, s.domain, s.name FROM schools s
       WHERE s.id IN (SELECT school_id FROM office_users WHERE id = ?)
          OR s.id IN (SELECT school_id FROM district_schools WHERE user_id = ?)
       ORDER BY s.domain`,
    ),
    setSessionSchool: db.prepare(`UPDATE office_sessions SET school_id = ? WHERE hash = ?`),
    touch: db.prepare(
      `UPDATE office_sessions SET last_used_at = MAX(last_used_at, ?) WHERE hash = ?`,
    ),
    endSession: db.prepare(`DELETE FROM office_sessions WHERE hash = ?`),
    endIdle: db.prepare(`DELETE FROM office_sessions WHERE last_used_at < ?`),
    knownDevice: db.prepare(
      `SELECT 1 FROM office_devices WHERE device_hash = ? AND user_id = ? AND last_at >= ?`,
    ),
    recordDevice: db.prepare(
      `INSERT INTO office_devices (device_hash, user_id, last_at) VALUES (?, ?, ?)
       ON CONFLICT (device_hash, user_id) DO UPDATE SET last_at = MAX(last_at, excluded.last_at)`,
    ),
    forgetDevices: db.prepare(`DELETE FROM office_devices WHERE last_at < ?`),
  };
}

export function sqliteOffice(db: SchoolDatabase): (run: Run) => OfficeRepository {
  const s = prepare(db);
  // A change to the account and the end of its sessions land together.
  const endSessions = (userId: number, reason: SessionEnd, at: number, keep: Buffer | null) => {
    // Copies before deleting, since the copy selects from the rows the next statement removes.
    // `hash IS NOT ?` with a null `keep` holds for every hash, so all of the user's sessions end;
    // with `<>` the comparison would be null and none would.
    s.rememberEnded.run(reason, at, userId, keep);
    return s.endUserSessions.run(userId, keep).changes;
  };
  // Returns how many sessions ended: with three open and one of them kept, 2. The raised
  // sign_out_count is written along with the hash.
  const setPassword = db.transaction((userId: number, hash: string, at: number, keep?: Buffer) => {
    s.setPassword.run(hash, userId);
    return endSessions(userId, "password", at, keep ?? null);
  });
  // A time disables, null enables. Enabling clears disabled_at only: ended sessions do not come
  // back and sign_out_count stays. Disabling an account twice keeps the first time but raises the
  // count again.
  const setDisabled = db.transaction((userId: number, at: number | null) => {
    if (at === null) {
      s.enable.run(userId);
      return 0;
    }
    s.disable.run(at, userId);
    return endSessions(userId, "disabled", at, null);
  });
  // Uses one cutoff for both tables: reasons recorded before it are forgotten and sessions last
  // used before it are deleted. Only the deleted sessions are counted.
  const endIdle = db.transaction((before: number) => {
    s.forgetEnded.run(before);
    return s.endIdle.run(before).changes;
  });
  return (run) => ({
    // The email key is unique across all schools, not within one. If it is taken, nothing is
    // inserted and the result is undefined.
    addUser: (user, now) =>
      run(
        () =>
          s.addUser.get(
            user.schoolId,
            user.email,
            user.emailKey,
            user.name,
            user.role,
            user.passwordHash,
            now,
          )?.id,
      ),
    accountByEmail: (emailKey) => run(() => s.byEmail.get(emailKey)),
    account: (userId) => run(() => s.byId.get(userId)),
    listUsers: (schoolId) => run(() => s.list.all(schoolId)),
    setPassword: (userId, hash, ended) =>
      run(() => setPassword.immediate(userId, hash, ended.at, ended.keep)),
    setDisabled: (userId, at) => run(() => setDisabled.immediate(userId, at)),
    addDistrictSchool: (userId, schoolId) =>
      run(() => void s.addDistrictSchool.run(userId, schoolId)),
    // Bound twice: for the user's own school, then for those in district_schools. A school found
    // both ways is listed once, as both conditions test the same schools row.
    userSchools: (userId) => run(() => s.userSchools.all(userId, userId)),
    setSessionSchool: (hash, schoolId) => run(() => void s.setSessionSchool.run(schoolId, hash)),
    addSession: (hash, userId, now) => run(() => void s.addSession.run(hash, userId, now, now)),
    // Gives undefined when the session or its account is gone. A disabled account is still
    // returned with its disabledAt. `schoolId` is the school set on the session, which can be
    // null, and is separate from the account's own.
    session: (hash) =>
      run(() => {
        const found = s.session.get(hash);
        const account = found && s.byId.get(found.userId);
        if (!found || !account) return undefined;
        const { createdAt, lastUsedAt, schoolId } = found;
        return { account, createdAt, lastUsedAt, schoolId };
      }),
    // MAX keeps the time from going back when touches arrive out of order: 500 touched with 400
    // stays 500.
    touchSession: (hash, now) => run(() => void s.touch.run(now, hash)),
    endSession: (hash) => run(() => s.endSession.run(hash).changes > 0),
    endIdleSessions: (before) => run(() => endIdle.immediate(before)),
    endedSession: (hash) => run(() => s.ended.get(hash)?.reason),
    // A device is known per user: a record of another user on the same device does not count here.
    knownDevice: (userId, deviceHash, since) =>
      run(() => s.knownDevice.get(deviceHash, userId, since) !== undefined),
    recordDevice: (userId, deviceHash, now) =>
      run(() => void s.recordDevice.run(deviceHash, userId, now)),
    forgetDevices: (before) => run(() => void s.forgetDevices.run(before)),
  });
}
