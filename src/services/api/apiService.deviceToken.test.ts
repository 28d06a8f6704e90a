/*
 * Tests when a sign-in carries a device token. Each test sets the reply in `current`, signs in
 * through the real ApiService against a raw local server and compares the request that the server
 * recorded. The order of the sign-ins matters, because the reply to one decides what the next one
 * sends. Two servers give the same replies, so only their addresses tell them apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBaseUrl } from "../../config";
import { bindFakePlatform } from "../../platform/fakes";
import { removeStoredSignIn } from "../../storage/storedSignIn";
import { ApiService } from "./apiService";
import {
  replyBytes,
  startRawServer,
  type RawServer,
  type ReplySpec,
} from "./testing/rawHttpServer";
import { expectedWire, wireView } from "./testing/wire";

// The reference server's device token: kept beside the sign-in, and sent with later sign-ins
// only to the server that handed it out.

const DEVICE = "Kx9_q-3vT0pLmZ8aBcDeFgHiJkLmNoPqRsTuVwXyZ01";
/**
 * Compared as text, so the order of the keys and the spacing count.
 */
const PLAIN = '{"school_email":"school.example","vehicle_number":"BUS-07","password":"pw"}';
/**
 * Dropping the closing brace lets the token follow the password as the last key.
 */
const WITH_DEVICE = `${PLAIN.slice(0, -1)},"device_token":"${DEVICE}"}`;

let server: RawServer;
let other: RawServer;
/**
 * Read when a request arrives, so a test changes the reply by assigning this before it signs in.
 */
let current: ReplySpec;

/**
 * `data` is spread last and can add or override entries; signIn({}) hands out no device token.
 */
const signIn = (data: Record<string, unknown>): ReplySpec => ({
  status: 200,
  headers: [["content-type", "application/json"]],
  body: JSON.stringify({
    status: "success",
    data: { api_token: "tok", driver_name: "Ann", vehicle_number: "BUS-07", ...data },
  }),
});

beforeAll(async () => {
  server = await startRawServer((_request, socket) => socket.end(replyBytes(current)));
  other = await startRawServer((_request, socket) => socket.end(replyBytes(current)));
});
afterAll(async () => {
  setApiBaseUrl(undefined);
  await server.close();
  await other.close();
});
// The servers outlive the single test, so their records are emptied in place and the address
// returns to the first server.
beforeEach(() => {
  server.requests.length = 0;
  other.requests.length = 0;
  setApiBaseUrl(server.url);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

const login = () => ApiService.login("school.example", "BUS-07", "pw");
const lastBody = (at: RawServer) => at.requests.at(-1)!.body.toString("utf8");

describe("the device token", () => {
  it("is sent with later sign-ins to the server that handed it out, after sign-outs too", async () => {
    bindFakePlatform();
    current = signIn({ device_token: DEVICE });
    await login();
    expect(lastBody(server)).toBe(PLAIN);
    await removeStoredSignIn();
    await login();
    expect(wireView(server.requests.at(-1)!)).toEqual(
      expectedWire("/api/v1/driver/login", WITH_DEVICE),
    );
  });

  it("is never sent to another server", async () => {
    bindFakePlatform();
    current = signIn({ device_token: DEVICE });
    await login();
    setApiBaseUrl(other.url);
    current = signIn({});
    await login();
    expect(wireView(other.requests.at(-1)!)).toEqual(expectedWire("/api/v1/driver/login", PLAIN));
  });

  it.each([
    ["none", {}],
    ["one of the wrong shape", { device_token: "short" }],
    ["one that is no text", { device_token: 42 }],
  ])("is not kept or sent when the server hands out %s", async (_case, data) => {
    // Two sign-ins are needed: only the second could send what the first reply handed out.
    const fakes = bindFakePlatform();
    current = signIn(data);
    await login();
    await login();
    expect(lastBody(server)).toBe(PLAIN);
    expect(fakes.preferences.snapshot()).not.toHaveProperty("device_token");
  });

  it("is replaced by the one a later sign-in hands out", async () => {
    bindFakePlatform();
    // 43 characters, as long as DEVICE, so that its length does not set it apart from a proper
    // token.
    current = signIn({ device_token: "A".repeat(43) });
    await login();
    current = signIn({ device_token: DEVICE });
    await login();
    await login();
    expect(lastBody(server)).toBe(WITH_DEVICE);
  });
});

describe("a kept device token that is not what it should be", () => {
  // Two entries are functions because the table is built before `beforeAll` has started the server
  // whose address they need. They name the right server, so only the token is at fault.
  it.each([
    ["not JSON", "{"],
    ["null", "null"],
    ["a text", '"x"'],
    ["a token that is no text", () => JSON.stringify({ server: server.url, token: 42 })],
    ["a token of the wrong shape", () => JSON.stringify({ server: server.url, token: "short" })],
  ])("is not sent: %s", async (_case, kept) => {
    const fakes = bindFakePlatform();
    const store = await fakes.preferences.open();
    await store.setString("device_token", typeof kept === "function" ? kept() : kept);
    current = signIn({});
    await login();
    expect(lastBody(server)).toBe(PLAIN);
  });
});
