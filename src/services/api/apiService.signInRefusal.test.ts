/*
 * Runs ApiService against a local server that gives one fixed reply, and counts how often a
 * listener registered through whenSignInRefused is called. Each row names the operation, the
 * status and body served, and the count expected. The listener has to be registered and the base
 * address set before the operation runs, because the signal is raised during the call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setApiBaseUrl } from "../../config";
import { bindFakePlatform } from "../../platform/fakes";
import { ApiService } from "./apiService";
import { whenSignInRefused } from "./signInRefusal";
import { replyBytes, startRawServer, type RawServer } from "./testing/rawHttpServer";

// A sign-in that the server no longer knows is told apart from every other failure, so that the
// dashboard can ask the driver to sign in again instead of retrying for ever.

let server: RawServer | undefined;
afterEach(async () => {
  setApiBaseUrl(undefined);
  await server?.close();
  server = undefined;
});

const reply = (status: number, body: string) =>
  replyBytes({ status, headers: [["content-type", "application/json"]], body });
const REVOKED = '{"status":"error","message":"Invalid or revoked token. Please sign in again."}';

describe("a refused sign-in", () => {
  // The 422 row serves the same body as the 401 rows, so the status decides, not the message.
  it.each([
    ["an upload answered 401", "sendLocation", 401, REVOKED, 1],
    ["a trip request answered 401", "toggleTrip", 401, REVOKED, 1],
    ["a login answered 401 (wrong password, not a sign-in)", "login", 401, REVOKED, 0],
    ["an upload refused otherwise", "sendLocation", 422, REVOKED, 0],
    ["a trip request answered 500", "toggleTrip", 500, '{"status":"error"}', 0],
  ])("is heard for %s", async (_name, operation, status, body, expected) => {
    // sendLocation returns false without a request when no token is stored, so its 401 row would
    // hear nothing.
    bindFakePlatform({ api_token: "tok" });
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    server = await startRawServer((_request, socket) => socket.end(reply(status, body)));
    setApiBaseUrl(server.url);
    const heard = vi.fn();
    const subscription = whenSignInRefused(heard);
    if (operation === "sendLocation") expect(await ApiService.sendLocation(1, 2, 0)).toBe(false);
    else if (operation === "toggleTrip") await ApiService.toggleTrip("tok", "stop");
    else await ApiService.login("school.example", "BUS-7", "pw");
    subscription.cancel();
    expect(heard).toHaveBeenCalledTimes(expected);
  });
});
