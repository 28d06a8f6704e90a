/*
 * Pins down how much of a request's address may reach the log. The first group calls redactedUrl
 * directly with a table of addresses and the exact text each must become. The other two build a
 * whole server at log level info on a seeded data folder, hand its logger an in-memory stream,
 * send requests with inject and then read what was written. The table settles the exact spelling,
 * while the server tests show that the logger really applies it and what a request's two log lines
 * hold.
 */
import { Writable } from "node:stream";
import { describe, expect, it, onTestFinished } from "vitest";
import { buildSchoolServer } from "../app";
import { redactedUrl } from "./logRedaction";
import { seededDataDir } from "../testing/helpers";

/**
 * Stands only in queries, whatever the parameter is called, so its cases show that a query is
 * dropped whole and not searched for a name.
 */
const SECRET = "SECRET-live-key-42";
// Shaped as the server's keys are: 43 characters of base64url.
const KEY = "Kx9_q-3vT0pLmZ8aBcDeFgHiJkLmNoPqRsTuVwXyZ01";
/**
 * 30 of the 43 characters: a log free of this prefix is free of the whole key too, and of one cut
 * short.
 */
const PREFIX = KEY.slice(0, 30);
/**
 * Ignores case, so "/live/bus-07/events" keeps its vehicle, in the spelling it was sent with,
 * while BUS-99 is hidden.
 */
const known = (number: string) => number.toUpperCase() === "BUS-07";
/** Every tenth character escaped twice ("q" as "%2571"), so no run of the key is left whole. */
const twiceEscaped = (key: string) =>
  [...key].map((c, i) => (i % 10 === 0 ? `%25${c.charCodeAt(0).toString(16)}` : c)).join("");

describe("redactedUrl", () => {
  // Each row is a case name, the address sent and the text to be logged. In
  // "/live/B/events?a=1&key=...&b=2" the vehicle B is not known, so its segment is replaced,
  // "events" stays because it is a fixed part of the route, and the query goes as one piece,
  // harmless parameters included.
  it.each([
    ["a plain key", `/live/BUS-07?key=${SECRET}`, "/live/BUS-07?[redacted]"],
    ["an encoded name", `/live/BUS-07?%6Bey=${SECRET}`, "/live/BUS-07?[redacted]"],
    [
      "a key among others",
      `/live/B/events?a=1&key=${SECRET}&b=2`,
      "/live/[redacted]/events?[redacted]",
    ],
    ["a path that is not decodable", `/live/B%zz?key=${SECRET}`, "/live/[redacted]?[redacted]"],
    ["an escaped live path", `/%6Cive/BUS-07?x=${SECRET}`, "/live/BUS-07?[redacted]"],
    ...["KEY", "key+", "%20key", "key%00", "k", ""].map((name) => [
      `a near-miss name "${name}"`,
      `/live/BUS-07?${name}=${SECRET}`,
      "/live/BUS-07?[redacted]",
    ]),
    ["a key elsewhere", `/other?a=1&key=${SECRET}`, "/other?[redacted]"],
    ["an encoded name elsewhere", `/other?%6B%65%79=${SECRET}`, "/other?[redacted]"],
    ["any other query", "/assets/app.js?v=3&keys=1", "/assets/app.js?[redacted]"],
    ["a key in a path segment", `/foo/${KEY}`, "/foo/[redacted]"],
    ["a key after /live.", `/live.${KEY}`, "/[redacted]"],
    ["a key under /live-assets", `/live-assets/${KEY}`, "/live-assets/[redacted]"],
    ["a key as a vehicle", `/live/${KEY}`, "/live/[redacted]"],
    ["a key's prefix as a vehicle", `/live/${PREFIX}`, "/live/[redacted]"],
    ["a key's prefix under events", `/live/${PREFIX}/events`, "/live/[redacted]/events"],
    ["an unknown vehicle", "/live/BUS-99", "/live/[redacted]"],
    ["a key after a known vehicle", `/live/BUS-07/${KEY}`, "/live/BUS-07/[redacted]"],
    ["a key in brackets", `/other?key[]=${KEY}`, "/other?[redacted]"],
    ["a key under a NUL name", `/api/x?api_token%00=${KEY}`, "/api/x?[redacted]"],
    ["a key as a path parameter", `/office;key=${KEY}`, "/[redacted]"],
    ["a key after a hash", `/office#key=${KEY}`, "/office#[redacted]"],
    ["an escaped key", `/foo/${encodeURIComponent(KEY).replace("K", "%4B")}`, "/foo/[redacted]"],
    ["a doubly escaped key", `/foo/${twiceEscaped(KEY)}`, "/foo/[redacted]"],
    ["a key as a live path parameter", `/live;key=${KEY}`, "/live/[redacted]"],
    ["the live root", "/live/", "/live/"],
    ["a known vehicle's page with a slash", "/live/BUS-07/", "/live/BUS-07/"],
    ["more after events", "/live/BUS-07/events/x", "/live/BUS-07/[redacted]"],
    ["a key in the absolute form", `http://h/x/${KEY}`, "/x/[redacted]"],
    ["no query", "/live/BUS-07", "/live/BUS-07"],
    ["a known vehicle's events", "/live/bus-07/events", "/live/bus-07/events"],
    ["a plain path", "/api/v1/driver/login", "/api/v1/driver/login"],
  ])("hides %s", (_case, url, logged) => {
    const shown = redactedUrl(url!, known);
    // The exact comparison carries the escaped-key rows alone: their addresses never hold the
    // prefix in plain characters, so the two checks below would pass even if nothing were hidden.
    expect(shown).toBe(logged);
    expect(shown).not.toContain(SECRET);
    expect(shown).not.toContain(PREFIX);
  });

  it("shows no vehicle at all when it is not told which the school has", () => {
    // Without the second argument even BUS-07 counts as unknown; the fixed "events" still shows.
    expect(redactedUrl("/live/BUS-07/events")).toBe("/live/[redacted]/events");
  });
});

describe("the request log", () => {
  it("never holds a live-view key, however the address spells it", async () => {
    const { dataDir, remove, liveKey } = await seededDataDir();
    let logged = "";
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // Chunks are joined before any search, so a key split between two writes would still be
        // found.
        logged += chunk;
        // A Writable passes on its next chunk only after this call; without it the log would end
        // at the first one.
        done();
      },
    });
    const app = await buildSchoolServer({ dataDir, logLevel: "info", logStream });
    // Vitest runs these callbacks last first, so the server is closed before its data folder is
    // removed, also when an assertion fails.
    onTestFinished(remove);
    onTestFinished(() => app.close());
    // The first nine addresses carry the made-up secret in a query, the other nine the seeded
    // school's real key, whole or cut to 30 characters, in paths, parameters and queries.
    const urls = [
      `/live/BUS-07?key=${SECRET}`,
      `/live/BUS-07?%6Bey=${SECRET}`,
      `/live/BUS-07/events?%6bey=${SECRET}`,
      `/live/BUS-07%zz?key=${SECRET}`,
      `/%6Cive/BUS-07?%6Bey=${SECRET}`,
      `/live/BUS-07?KEY=${SECRET}`,
      `/live/BUS-07?key+=${SECRET}`,
      `/live/BUS-07?%20key=${SECRET}`,
      `/live/BUS-07/events?key%00=${SECRET}`,
      `/foo/${liveKey}`,
      `/live.${liveKey}`,
      `/live-assets/${liveKey}`,
      `/x?x=${liveKey}`,
      `/x?key[]=${liveKey}`,
      `/x?api_token%00=${liveKey}`,
      `/office;key=${liveKey}`,
      `/office#key=${liveKey}`,
      `/live/${liveKey.slice(0, 30)}`,
    ];
    // The replies go unchecked: an address that leads nowhere is logged on arrival like any other.
    for (const url of urls) await app.inject({ method: "GET", url });
    // Every request was logged, and none with its key; the school's vehicle is shown.
    expect(logged.match(/incoming request/g)).toHaveLength(urls.length);
    expect(logged).toContain("/live/BUS-07?[redacted]");
    // An empty log would satisfy these two checks as well, so they prove something only together
    // with the count above.
    expect(logged).not.toContain(SECRET);
    expect(logged).not.toContain(liveKey.slice(0, 30));
  });
});

describe("LOG_LEVEL=info", () => {
  it("writes two lines per request, as it arrives and once answered, sharing a reqId", async () => {
    const { dataDir, remove } = await seededDataDir();
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may bring several JSON lines. The final newline is trimmed first, as it would
        // leave an empty last piece that JSON.parse throws on.
        lines.push(
          ...String(chunk)
            .trimEnd()
            .split("\n")
            .map((line) => JSON.parse(line)),
        );
        done();
      },
    });
    const app = await buildSchoolServer({ dataDir, logLevel: "info", logStream });
    onTestFinished(remove);
    onTestFinished(() => app.close());
    // Building the server may already have logged something; only lines after this count belong to
    // the request.
    const before = lines.length;
    await app.inject({ method: "GET", url: "/api/health" });
    const request = lines.slice(before);
    // Exactly two lines, in this order. Fields such as the time may be present beside those named,
    // but "req" is compared whole, so logging one more field of the request, its headers for
    // instance, fails here.
    expect(request).toEqual([
      expect.objectContaining({
        msg: "incoming request",
        req: { method: "GET", url: "/api/health", remoteAddress: "127.0.0.1" },
      }),
      expect.objectContaining({ msg: "request completed", res: { statusCode: 200 } }),
    ]);
    expect(request[0]!.reqId).toBe(request[1]!.reqId);
    // The duration differs from run to run, so only its type is checked.
    expect(request[1]!.responseTime).toEqual(expect.any(Number));
  });
});
