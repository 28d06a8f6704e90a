/*
 * Checks both stages that keep pushes off inward addresses: endpointProblem judges the endpoint's
 * text, and outwardLookup judges what its name resolves to when sending. Both take the list of
 * exempt hosts, and both rely on isOutwardAddress for IP addresses.
 */
import { describe, expect, it } from "vitest";
import { endpointProblem, isOutwardAddress, outwardLookup } from "./pushTargets";

describe("push endpoints", () => {
  // An undefined problem means accepted; otherwise the text is part of the message. The
  // 2027-letter path makes exactly 2048 characters with the 21 before it, the longest allowed.
  // 0x7f.1 and 2130706433 are refused because URL parsing turns both into 127.0.0.1.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc:def", undefined],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAA", undefined],
    ["https://8.8.8.8/push", undefined],
    ["https://[2001:4860::8888]/push", undefined],
    ["http://fcm.googleapis.com/fcm/send/abc", "must be an https address"],
    ["javascript:alert(1)", "must be an https address"],
    ["https://user:pw@push.example/a", "must not hold credentials"],
    ["https://user@push.example/a", "must not hold credentials"],
    ["https://push.example/a b", "must not hold spaces or controls"],
    ["https://push.example/a\tb", "must not hold spaces or controls"],
    [`https://push.example/${"a".repeat(2027)}`, undefined],
    ["https://127.0.0.1:9000/push", "on the internet"],
    ["https://localhost/push", "on the internet"],
    ["https://app.localhost/push", "on the internet"],
    ["https://10.1.2.3/push", "on the internet"],
    ["https://192.168.0.10/push", "on the internet"],
    ["https://169.254.169.254/latest/meta-data", "on the internet"],
    ["https://[::1]/push", "on the internet"],
    ["https://[::ffff:127.0.0.1]/push", "on the internet"],
    ["https://[fd00::1]/push", "on the internet"],
    ["https://0x7f.1/push", "on the internet"],
    ["https://2130706433/push", "on the internet"],
    ["not an address", "not an address"],
    [`https://push.example/${"a".repeat(2100)}`, "too long"],
  ])("%s: %s", (endpoint, problem) => {
    const found = endpointProblem(endpoint, []);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it("lets a host named in the settings through, and only that one", () => {
    expect(endpointProblem("https://127.0.0.1:9000/push", ["127.0.0.1"])).toBeUndefined();
    expect(endpointProblem("https://localhost:9000/push", ["127.0.0.1"])).toContain("internet");
  });

  it("tells the internet's addresses from inward ones", () => {
    expect(["1.1.1.1", "2606:4700::1111"].map(isOutwardAddress)).toEqual([true, true]);
    expect(["100.64.0.1", "224.0.0.1", "::", "fe80::1", "nonsense"].map(isOutwardAddress)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("refuses, when sending, a name that resolves inward unless it is allowed", async () => {
    // Errors resolve as text, so refusals and addresses compare alike. Family 4 keeps ::1 out of
    // the answer for localhost.
    const look = (allowed: string[], host = "localhost") =>
      new Promise<string>((resolve) =>
        outwardLookup(allowed)(host, { family: 4 }, (error, address) =>
          resolve(error ? `refused: ${error.message}` : String(address)),
        ),
      );
    expect(await look([])).toBe("refused: localhost resolves to an inward address");
    expect(await look(["localhost"])).toBe("127.0.0.1");
    // The name is on the allowed list, so this failure comes from the look-up itself, not from the
    // address check.
    const unknown = await look(["no-such-host.invalid"], "no-such-host.invalid");
    expect(unknown).toMatch(/^refused: .*ENOTFOUND|EAI_AGAIN/);
    // As Node's sockets ask, for every address at once.
    const all = await new Promise((resolve) =>
      outwardLookup(["localhost"])("localhost", { all: true, family: 4 }, (error, found) =>
        resolve(error ?? found),
      ),
    );
    // With all set, the caller gets the whole list instead of one address and its family.
    expect(all).toEqual([{ address: "127.0.0.1", family: 4 }]);
  });
});
