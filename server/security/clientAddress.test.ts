/*
 * Checks how client addresses are reduced to counting keys, and that the login throttle counts by
 * those keys. The first group feeds addressKey many spellings and whole prefixes. The second calls
 * LoginThrottle.begin with a new account name each time, so only the address count builds up.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./clientAddress";
import { LoginThrottle } from "./loginThrottle";

describe("addressKey", () => {
  // In the hex row the last two groups, cb00 and 7109, split into the bytes 203, 0, 113 and 9,
  // giving the same key as the dotted spelling.
  it.each([
    ["IPv4", "203.0.113.9", "203.0.113.9"],
    ["IPv4-mapped IPv6", "::ffff:203.0.113.9", "203.0.113.9"],
    ["IPv4-mapped IPv6 in hex, upper case", "::FFFF:CB00:7109", "203.0.113.9"],
    ["full IPv6", "2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["IPv6 with leading zeros", "2001:0db8:0001:0002:0000:0000:0000:0007", "2001:db8:1:2::/64"],
    ["IPv6 with :: at the end of the prefix", "2001:db8::1", "2001:db8:0:0::/64"],
    ["IPv6 with :: inside the prefix", "2001:db8::5:6:7:8", "2001:db8:0:0::/64"],
    ["IPv6 ending in dotted IPv4", "2001:db8:1:2::192.0.2.1", "2001:db8:1:2::/64"],
    ["link-local with a zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["not an address", "unknown", "unknown"],
  ])("keys %s", (_case, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it("gives every address of one /64 the same key and a neighbouring /64 another", () => {
    const inside = ["2001:db8:a:b::1", "2001:db8:a:b:ffff:ffff:ffff:ffff", "2001:db8:a:b:1::"];
    expect(new Set(inside.map(addressKey)).size).toBe(1);
    expect(addressKey("2001:db8:a:c::1")).not.toBe(addressKey(inside[0]!));
  });
});

describe("LoginThrottle by address", () => {
  it("counts a client rotating within its /64 as one address", () => {
    // The clock stands at 0, so no window or lock-out runs out midway.
    const throttle = new LoginThrottle(
      { pairLimit: 1000, accountLimit: 100, addressLimit: 3, windowMs: 60_000, lockoutMs: 1000 },
      () => 0,
    );
    for (let i = 1; i <= 3; i++) expect(throttle.begin(`a${i}`, `2001:db8:a:b::${i}`)).toBe(0);
    expect(throttle.begin("a4", "2001:db8:a:b::99")).toBe(1000);
    // IPv4 written both ways is one address; another /64 is someone else.
    expect(throttle.begin("a5", "2001:db8:a:c::1")).toBe(0);
    for (let i = 6; i <= 7; i++) expect(throttle.begin(`a${i}`, "198.51.100.4")).toBe(0);
    // Third attempt for this IPv4 address, still within the limit of 3. The fourth is locked out
    // only if this mapped spelling was counted with the plain ones.
    expect(throttle.begin("a8", "::ffff:198.51.100.4")).toBe(0);
    expect(throttle.begin("a9", "198.51.100.4")).toBe(1000);
  });
});
