// Which failures mean "cannot store right now" (answered 503, named in the health check) and
// which are bugs (500), for either database.
import Database from "better-sqlite3";
import pg from "pg";
import { expect, it } from "vitest";
import { NoConnectionError, pgStoreError } from "./postgres/pgErrors";
import { failureCause, isStorageError, WriteQueueTimeoutError } from "./storageErrors";

function pgError(code: string): pg.DatabaseError {
  const error = new pg.DatabaseError("failed", 0, "error");
  error.code = code;
  return error;
}

const withCode = (code: string) => Object.assign(new Error("connect failed"), { code });

it.each([
  ["SQLite's full disk", new Database.SqliteError("full", "SQLITE_FULL"), true, "SQLITE_FULL"],
  [
    "SQLite's read-only file",
    new Database.SqliteError("ro", "SQLITE_READONLY_DBMOVED"),
    true,
    "SQLITE_READONLY_DBMOVED",
  ],
  ["SQLite's locked file", new Database.SqliteError("busy", "SQLITE_BUSY"), true, "SQLITE_BUSY"],
  [
    "a broken SQLite constraint",
    new Database.SqliteError("unique", "SQLITE_CONSTRAINT_UNIQUE"),
    false,
    "SQLITE_CONSTRAINT_UNIQUE",
  ],
  ["PostgreSQL shutting down", pgStoreError(pgError("57P01")), true, "POSTGRES_57P01"],
  ["PostgreSQL out of room", pgStoreError(pgError("53100")), true, "POSTGRES_53100"],
  ["a statement past its time-out", pgStoreError(pgError("57014")), true, "POSTGRES_57014"],
  ["a lock waited on past its time-out", pgStoreError(pgError("55P03")), true, "POSTGRES_55P03"],
  ["a broken PostgreSQL constraint", pgStoreError(pgError("23505")), false, "UNKNOWN"],
  // Only what the store marked as its own counts: the same error reaching the server by
  // another way is no failure of the database.
  ["PostgreSQL's error not through the store", pgError("57P01"), false, "UNKNOWN"],
  [
    "no PostgreSQL connection",
    new NoConnectionError(new Error("refused")),
    true,
    "POSTGRES_NO_CONNECTION",
  ],
  ["a refused connection", pgStoreError(withCode("ECONNREFUSED")), true, "POSTGRES_ECONNREFUSED"],
  [
    "a connection lost without a code",
    pgStoreError(new Error("Connection terminated unexpectedly")),
    true,
    "POSTGRES_CONNECTION",
  ],
  // A client that resets its connection while its request body is read.
  [
    "a request body cut off",
    Object.assign(new Error("aborted"), { code: "ECONNRESET", statusCode: 400 }),
    false,
    "UNKNOWN",
  ],
  ["a code that only looks like SQLite's", withCode("SQLITE_FULL"), false, "UNKNOWN"],
  [
    "positions that waited too long for the database",
    new WriteQueueTimeoutError("waited"),
    true,
    "WRITE_QUEUE_TIMEOUT",
  ],
  ["a bug", new TypeError("undefined is not a function"), false, "UNKNOWN"],
  ["something thrown that is no error", "full", false, "UNKNOWN"],
])("%s", (_case, error, storage, cause) => {
  expect(isStorageError(error)).toBe(storage);
  expect(failureCause(error)).toBe(cause);
});
