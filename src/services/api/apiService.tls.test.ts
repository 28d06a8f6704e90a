/*
 * Checks how the three ApiService calls report a failed certificate check, using an HTTPS server
 * on loopback with a freshly made self-signed certificate. The key and certificate live in a
 * temporary directory that is removed at the end. The handshake fails in each call, so the success
 * body is there only to expose a check that was skipped.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { setApiBaseUrl } from "../../config";
import { bindFakePlatform } from "../../platform/fakes";
import { ApiService } from "./apiService";

// A server whose certificate the platform does not trust: a failure of the secure channel, which
// is not a lost connection.
let server: Server;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tls-"));
  // Needs openssl on the PATH. "-nodes" leaves the key unencrypted, so createServer can load it
  // without a passphrase.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
    ].concat(["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")]),
    { stdio: "ignore" },
  );
  server = createServer(
    { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
    (_request, response) => response.end('{"status":"success"}'),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  setApiBaseUrl(`https://127.0.0.1:${(server.address() as AddressInfo).port}`);
});

afterAll(() => {
  server.close();
  setApiBaseUrl(undefined);
  rmSync(dir, { recursive: true, force: true });
});

it("reports an untrusted certificate as a failed connection attempt, not as no connection", async () => {
  const fakes = bindFakePlatform({ api_token: "t" });
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  const login = await ApiService.login("s", "v", "p");
  const trip = await ApiService.toggleTrip("t", "start");
  expect(await ApiService.sendLocation(1, 2, 3)).toBe(false);

  for (const reply of [login, trip]) {
    expect(Object.keys(reply)).toEqual(["status", "message"]);
    expect(reply.status).toBe("error");
    // classify passes the TypeError through because its cause's code names the certificate, and
    // describeFailure appends the cause's message, which holds "certificate".
    expect(reply.message).toMatch(/^Connection failed: .*certificate/);
  }
  expect(log).toHaveBeenCalledWith(
    expect.stringMatching(/^ApiService.sendLocation error: .*certificate/),
  );
  expect(fakes.preferences.calls.filter((c) => c.startsWith("set"))).toEqual([]);
});
