// PostgreSQL's time-outs and pool as the server reads them from its environment.
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "../../settings";
import { DEFAULT_PG_SETTINGS } from "./pgSettings";

// Each case passes a small environment object to readSettings and checks either the postgres part
// of the result or the error thrown, so no database is needed.
describe("PostgreSQL's settings", () => {
  it("keep their defaults when unset, each below the app's upload time-out", () => {
    // The default name holds the host and process id, fixed when the module loads, so both sides
    // match within one run.
    expect(readSettings({}).postgres).toEqual(DEFAULT_PG_SETTINGS);
    expect(DEFAULT_PG_SETTINGS.statementTimeoutMs).toBeLessThan(15_000);
    expect(DEFAULT_PG_SETTINGS.applicationName).toMatch(/^quorvane .+ pid \d+$/);
  });

  // The lock time-out equals the statement time-out on purpose: only a longer one is refused.
  it("read what is given", () => {
    expect(
      readSettings({
        PG_STATEMENT_TIMEOUT_MS: "8000",
        PG_LOCK_TIMEOUT_MS: "8000",
        PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: "60000",
        PG_POOL_SIZE: "5",
        PG_APPLICATION_NAME: "district west 8081",
      }).postgres,
    ).toEqual({
      statementTimeoutMs: 8000,
      lockTimeoutMs: 8000,
      idleInTransactionTimeoutMs: 60_000,
      poolSize: 5,
      applicationName: "district west 8081",
    });
  });

  // Number("") is 0, which is below the minimum of 1, so without the check for empty text these
  // would be refused.
  it("keep the default for a setting left empty, as an environment file may leave it", () => {
    expect(
      readSettings({ PG_POOL_SIZE: "", PG_APPLICATION_NAME: "", PG_LOCK_TIMEOUT_MS: "" }).postgres,
    ).toEqual(DEFAULT_PG_SETTINGS);
  });

  // 1000 connections pass here, while 1001 is refused below.
  it("take the ends of their ranges", () => {
    expect(readSettings({ PG_POOL_SIZE: "1000", PG_LOCK_TIMEOUT_MS: "1" }).postgres).toMatchObject({
      poolSize: 1000,
      lockTimeoutMs: 1,
    });
  });

  // Some rows break a rule between settings rather than a range: a lock time-out of 6000 is valid
  // alone but exceeds the default statement time-out of 5000.
  it.each([
    [{ PG_STATEMENT_TIMEOUT_MS: "0" }, /^PG_STATEMENT_TIMEOUT_MS must be a whole number from 1/],
    [{ PG_LOCK_TIMEOUT_MS: "1.5" }, /^PG_LOCK_TIMEOUT_MS must be a whole number/],
    [{ PG_POOL_SIZE: "1001" }, /^PG_POOL_SIZE must be a whole number from 1 to 1000/],
    [{ PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: "soon" }, /^PG_IDLE_IN_TRANSACTION_TIMEOUT_MS must/],
    [{ PG_APPLICATION_NAME: "name\nwith a line" }, /^PG_APPLICATION_NAME must be 1 to 50/],
    [{ PG_APPLICATION_NAME: "x".repeat(51) }, /^PG_APPLICATION_NAME must be 1 to 50/],
    [
      { PG_LOCK_TIMEOUT_MS: "6000" },
      /^PG_LOCK_TIMEOUT_MS must not be longer than PG_STATEMENT_TIMEOUT_MS$/,
    ],
    // A statement still running when the server gave up on its request could commit later.
    [
      { PG_STATEMENT_TIMEOUT_MS: "30000", PG_LOCK_TIMEOUT_MS: "1000" },
      /^PG_STATEMENT_TIMEOUT_MS must be shorter than REQUEST_TIMEOUT_S$/,
    ],
  ])("refuse %o", (env, message) => {
    // Read twice because each toThrow checks one thing, first the error's class and then its
    // message.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
