import { Writable } from "node:stream";
import { describe, expect, it, onTestFinished } from "vitest";
import { buildSchoolServer } from "../app";
import { redactedUrl } from "./logRedaction";
import { seededDataDir } from "../testing/helpers";

const SECRET = "SECRET-live-key-42";

describe("redactedUrl", () => {
  it.each([
    ["a plain key", `/live/BUS-07?key=${SECRET}`, "/live/BUS-07?[redacted]"],
    ["an encoded name", `/live/BUS-07?%6Bey=${SECRET}`, "/live/BUS-07?[redacted]"],
    ["a key among others", `/live/B/events?a=1&key=${SECRET}&b=2`, "/live/B/events?[redacted]"],
    ["a path that is not decodable", `/live/B%zz?key=${SECRET}`, "/live/B%zz?[redacted]"],
    ["an escaped live path", `/%6Cive/B?x=${SECRET}`, "/%6Cive/B?[redacted]"],
    ...["KEY", "key+", "%20key", "key%00", "k", ""].map((name) => [
      `a near-miss name "${name}"`,
      `/live/BUS-07?${name}=${SECRET}`,
      "/live/BUS-07?[redacted]",
    ]),
    ["a key elsewhere", `/other?a=1&key=${SECRET}`, "/other?a=1&key=[redacted]"],
    ["an encoded name elsewhere", `/other?%6B%65%79=${SECRET}`, "/other?%6B%65%79=[redacted]"],
    ["no query", "/live/BUS-07", "/live/BUS-07"],
    ["other parameters", "/assets/app.js?v=3&keys=1", "/assets/app.js?v=3&keys=1"],
  ])("hides %s", (_case, url, logged) => {
    expect(redactedUrl(url!)).toBe(logged);
    expect(redactedUrl(url!)).not.toContain(SECRET);
  });
});

describe("the request log", () => {
  it("never holds a live-view key, however the address spells it", async () => {
    const { dataDir, remove } = await seededDataDir();
    let logged = "";
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logged += chunk;
        done();
      },
    });
    const app = await buildSchoolServer({ dataDir, logLevel: "info", logStream });
    onTestFinished(remove);
    onTestFinished(() => app.close());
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
    ];
    for (const url of urls) await app.inject({ method: "GET", url });
    // Every request was logged, and none with its key.
    expect(logged.match(/incoming request/g)).toHaveLength(urls.length);
    expect(logged).toContain("/live/BUS-07?[redacted]");
    expect(logged).not.toContain(SECRET);
  });
});

describe("LOG_LEVEL=info", () => {
  it("writes two lines per request, as it arrives and once answered, sharing a reqId", async () => {
    const { dataDir, remove } = await seededDataDir();
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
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
    const before = lines.length;
    await app.inject({ method: "GET", url: "/api/health" });
    const request = lines.slice(before);
    expect(request).toEqual([
      expect.objectContaining({
        msg: "incoming request",
        req: { method: "GET", url: "/api/health", remoteAddress: "127.0.0.1" },
      }),
      expect.objectContaining({ msg: "request completed", res: { statusCode: 200 } }),
    ]);
    expect(request[0]!.reqId).toBe(request[1]!.reqId);
    expect(request[1]!.responseTime).toEqual(expect.any(Number));
  });
});
