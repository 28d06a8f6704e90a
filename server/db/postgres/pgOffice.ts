// Office users and their sessions in PostgreSQL. Every request reads its session afresh, so
// sessions need no notice to other processes; a change to an account and the end of its
// sessions go through write() only to be one commit.
import type { OfficeAccount, OfficeRepository, SessionEnd } from "../office";
import { one, type Sql } from "./sql";

/**
 * Ends before any WHERE, so each query adds its own condition on `u`. Disabled accounts are
 * included, with `disabledAt` for the caller to check.
 */
const ACCOUNT = `
  SELECT u.id, u.school_id AS "schoolId", s.domain AS "schoolDomain", s.name AS "schoolName",
         u.email, u.name, u.role, u.password_hash AS "passwordHash",
         u.sign_out_count AS "signOutCount", u.disabled_at AS "disabledAt"
  FROM office_users u JOIN schools s ON s.id = u.school_id`;

export function pgOffice(sql: Sql): OfficeRepository {
  // Ends the user's sessions except the one whose hash is `keep`, and returns how many. It has to
  // run inside the caller's write, so that the account's change, the records of why the sessions
  // ended and their deletion are one commit.
  const endUserSessions = async (
    tx: Sql,
    userId: number,
    reason: SessionEnd,
    at: number,
    keep: Buffer | null,
  ) => {
    // The copy comes before the delete, which removes the hashes it reads. IS DISTINCT FROM treats
    // null as an ordinary value: with `keep` null every session of the user matches, where `<>`
    // would match none. A hash recorded before takes the newer reason and time.
    await tx.changed(
      `INSERT INTO office_ended_sessions (hash, user_id, reason, at)
       SELECT hash, user_id, $1::text, $2::bigint FROM office_sessions
       WHERE user_id = $3 AND hash IS DISTINCT FROM $4::bytea
       ON CONFLICT (hash) DO UPDATE SET reason = EXCLUDED.reason, at = EXCLUDED.at`,
      [reason, at, userId, keep],
    );
    // The condition is the same as in the copy, so no session is deleted here without a record of
    // its reason.
    return tx.changed(
      `DELETE FROM office_sessions WHERE user_id = $1 AND hash IS DISTINCT FROM $2::bytea`,
      [userId, keep],
    );
  };
  return {
    // An email key already in use inserts nothing and returns no row, so the caller gets
    // undefined, not an error.
    addUser: async (user, now) =>
      (
        await one<{ id: number }>(
          sql,
          `INSERT INTO office_users
             (school_id, email, email_key, name, role, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
          [user.schoolId, user.email, user.emailKey, user.name, user.role, user.passwordHash, now],
        )
      )?.id,
    accountByEmail: (emailKey) =>
      one<OfficeAccount>(sql, `${ACCOUNT} WHERE u.email_key = $1`, [emailKey]),
    account: (userId) => one<OfficeAccount>(sql, `${ACCOUNT} WHERE u.id = $1`, [userId]),
    // Byte order, as SQLite compares: the list reads the same on either database.
    listUsers: (schoolId) =>
      sql.rows<OfficeAccount>(
        `${ACCOUNT} WHERE u.school_id = $1 ORDER BY u.email_key COLLATE "C", u.id`,
        [schoolId],
      ),
    // Without `ended.keep` every session of the user ends, the current one included. The result is
    // the number ended.
    setPassword: (userId, hash, ended) =>
      sql.write(async (tx) => {
        await tx.changed(
          `UPDATE office_users SET password_hash = $1, sign_out_count = sign_out_count + 1
           WHERE id = $2`,
          [hash, userId],
        );
        return endUserSessions(tx, userId, "password", ended.at, ended.keep ?? null);
      }),
    setDisabled: (userId, at) =>
      sql.write(async (tx) => {
        // Enabling again only clears the time: sessions ended earlier do not come back, and the
        // sign-out count stays as it is.
        if (at === null) {
          await tx.changed(`UPDATE office_users SET disabled_at = NULL WHERE id = $1`, [userId]);
          return 0;
        }
        // The first time stands: disabled at 100 and again at 200, the account keeps 100. The
        // sign-out count still rises on both calls, and sessions found on the second are ended
        // with time 200.
        await tx.changed(
          `UPDATE office_users SET disabled_at = COALESCE(disabled_at, $1),
             sign_out_count = sign_out_count + 1
           WHERE id = $2`,
          [at, userId],
        );
        return endUserSessions(tx, userId, "disabled", at, null);
      }),
    addDistrictSchool: (userId, schoolId) =>
      sql.write(async (tx) => {
        await tx.changed(
          `INSERT INTO district_schools (user_id, school_id) VALUES ($1, $2)
           ON CONFLICT DO NOTHING`,
          [userId, schoolId],
        );
      }),
    // The user's own school and the added district schools, each listed once even if it is in
    // both, because the conditions pick rows of `schools` and join nothing.
    userSchools: (userId) =>
      sql.rows<{ id: number; domain: string; name: string }>(
        `SELECT s.id, s.domain, s.name FROM schools s
         WHERE s.id IN (SELECT school_id FROM office_users WHERE id = $1)
            OR s.id IN (SELECT school_id FROM district_schools WHERE user_id = $1)
         ORDER BY s.domain COLLATE "C"`,
        [userId],
      ),
    setSessionSchool: async (hash, schoolId) => {
      await sql.changed(`UPDATE office_sessions SET school_id = $1 WHERE hash = $2`, [
        schoolId,
        hash,
      ]);
    },
    addSession: async (hash, userId, now) => {
      await sql.changed(
        `INSERT INTO office_sessions (hash, user_id, created_at, last_used_at)
         VALUES ($1, $2, $3, $3)`,
        [hash, userId, now],
      );
    },
    // The `schoolId` returned is the session's own, as set by setSessionSchool, and may be null;
    // the account carries the user's school separately. A disabled account is returned too.
    session: async (hash) => {
      const found = await one<{
        userId: number;
        createdAt: number;
        lastUsedAt: number;
        schoolId: number | null;
      }>(
        sql,
        `SELECT user_id AS "userId", created_at AS "createdAt", last_used_at AS "lastUsedAt",
           school_id AS "schoolId"
         FROM office_sessions WHERE hash = $1`,
        [hash],
      );
      // The account is read only when the session exists. If either is missing, the result is
      // undefined.
      const account =
        found && (await one<OfficeAccount>(sql, `${ACCOUNT} WHERE u.id = $1`, [found.userId]));
      if (!found || !account) return undefined;
      const { createdAt, lastUsedAt, schoolId } = found;
      return { account, createdAt, lastUsedAt, schoolId };
    },
    // Requests may finish out of order, so the time only moves forward: with 500 stored, a late
    // call with 450 leaves 500.
    touchSession: async (hash, now) => {
      await sql.changed(
        `UPDATE office_sessions SET last_used_at = GREATEST(last_used_at, $1) WHERE hash = $2`,
        [now, hash],
      );
    },
    // Unlike endUserSessions, this records no reason. The result is false if there was no such
    // session.
    endSession: async (hash) =>
      (await sql.changed(`DELETE FROM office_sessions WHERE hash = $1`, [hash])) > 0,
    // One cutoff serves both tables, but only the idle sessions are counted in the result. They go
    // without a record, so endedSession has no reason to give for them.
    endIdleSessions: (before) =>
      sql.write(async (tx) => {
        await tx.changed(`DELETE FROM office_ended_sessions WHERE at < $1`, [before]);
        return tx.changed(`DELETE FROM office_sessions WHERE last_used_at < $1`, [before]);
      }),
    endedSession: async (hash) =>
      (
        await one<{ reason: SessionEnd }>(
          sql,
          `SELECT reason FROM office_ended_sessions WHERE hash = $1`,
          [hash],
        )
      )?.reason,
    // A device counts only for this user, and one last seen exactly at `since` is still known.
    knownDevice: async (userId, deviceHash, since) =>
      (
        await sql.rows(
          `SELECT 1 FROM office_devices WHERE device_hash = $1 AND user_id = $2 AND last_at >= $3`,
          [deviceHash, userId, since],
        )
      ).length > 0,
    // One row per device and user, whose time never moves back. The table name in GREATEST is
    // needed, since a bare `last_at` could mean the stored row or the new one.
    recordDevice: async (userId, deviceHash, now) => {
      await sql.changed(
        `INSERT INTO office_devices (device_hash, user_id, last_at) VALUES ($1, $2, $3)
         ON CONFLICT (device_hash, user_id)
         DO UPDATE SET last_at = GREATEST(office_devices.last_at, excluded.last_at)`,
        [deviceHash, userId, now],
      );
    },
    forgetDevices: async (before) => {
      await sql.changed(`DELETE FROM office_devices WHERE last_at < $1`, [before]);
    },
  };
}
