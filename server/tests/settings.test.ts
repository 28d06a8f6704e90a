/*
 * Checks how environment variables become server settings, by passing plain objects to the reader
 * in place of the real environment. Unset values fall back to defaults, good ones are converted,
 * and bad ones must throw. No server is started and no state is shared, so the cases can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER_LIMITS } from "../security/serverLimits";
import { readSettings, SettingsError } from "../settings";

describe("the limit settings", () => {
  it("keep their defaults when unset and read seconds as seconds", () => {
    expect(readSettings({}).limits).toEqual(DEFAULT_SERVER_LIMITS);
    const limits = readSettings({
      MAX_CONNECTIONS: "800",
      MAX_CONNECTIONS_PER_ADDRESS: "20",
      HEADERS_TIMEOUT_S: "5",
      REQUEST_TIMEOUT_S: "20",
      KEEP_ALIVE_TIMEOUT_S: "2",
      MAX_LIVE_STREAMS: "300",
      MAX_LIVE_STREAMS_PER_LINK: "40",
    }).limits;
    expect(limits).toEqual({
      maxConnections: 800,
      maxConnectionsPerAddress: 20,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 20_000,
      keepAliveTimeoutMs: 2000,
      maxLiveStreams: 300,
      maxLiveStreamsPerLink: 40,
    });
  });

  // The "40" case is a valid number by itself; it is refused because REQUEST_TIMEOUT_S, left
  // unset, keeps a default shorter than 40 seconds.
  it.each([
    [{ MAX_CONNECTIONS: "0" }, /MAX_CONNECTIONS must be a whole number/],
    [{ HEADERS_TIMEOUT_S: "1.5" }, /HEADERS_TIMEOUT_S/],
    [{ MAX_LIVE_STREAMS: "lots" }, /MAX_LIVE_STREAMS/],
    [{ HEADERS_TIMEOUT_S: "40" }, /not be longer than REQUEST_TIMEOUT_S/],
    [{ CORS_ORIGINS: "*" }, /CORS_ORIGINS/],
  ])("refuse %o with a one-line message", (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it("read CORS_ORIGINS as a list of origins", () => {
    expect(readSettings({}).corsOrigins).toEqual([]);
    expect(
      readSettings({ CORS_ORIGINS: "https://app.school.example,http://localhost:5173" })
        .corsOrigins,
    ).toEqual(["https://app.school.example", "http://localhost:5173"]);
  });
});
