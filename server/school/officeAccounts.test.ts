// What an office account may be called: the checks the office's user page and the admin command
// share, at their edges.
import { describe, expect, it } from "vitest";
import { checkEmail, checkOfficeName, emailKey } from "./officeAccounts";

// 64 characters before the "@" and 254 in all: the longest address taken.
const LONGEST_LOCAL = "l".repeat(64);
/**
 * Three labels of 60 and three dots make 183 characters, so the domain is 183 + last long.
 */
const domainOf = (last: number) =>
  `${"d".repeat(60)}.${"e".repeat(60)}.${"f".repeat(60)}.${"g".repeat(last)}`;
/**
 * 64 + 1 + 189 = 254, which puts both the local part and the whole address exactly at their
 * limits.
 */
const LONGEST = `${LONGEST_LOCAL}@${domainOf(6)}`;

describe("an office user's e-mail address", () => {
  it.each([
    ["lu@greenfield.example", "lu@greenfield.example"],
    ["  Lu.Ray+desk@Greenfield.Example ", "Lu.Ray+desk@Greenfield.Example"],
    [LONGEST, LONGEST],
  ])("takes %j as %j", (typed, kept) => {
    // Guards the sum above: if the constant were shorter, the row for the longest address would no
    // longer test the limit.
    expect(LONGEST).toHaveLength(254);
    // Capitals survive in what is kept; only the domain's copy used for checking is put in lower
    // case.
    expect(checkEmail(typed)).toBe(kept);
  });

  // Most rows break a single rule. The address of 255 characters has a domain of 190, well within
  // a domain's own limit, so only the total refuses it. With a second @ the split is at the last
  // one, which leaves "lu@desk" as a local part that may hold no @.
  it.each([
    ["no @", "lu at school"],
    ["nothing before the @", "@greenfield.example"],
    ["a second @", "lu@desk@greenfield.example"],
    ["a space before the @", "lu ray@greenfield.example"],
    ["a control character", "lu\u0007@greenfield.example"],
    ["a domain without a dot", "lu@localhost"],
    ["a domain of odd signs", "lu@green_field.example"],
    ["65 characters before the @", `l${LONGEST_LOCAL}@greenfield.example`],
    ["255 characters", `${LONGEST_LOCAL}@${domainOf(7)}`],
  ])("refuses %s", (_case, typed) => {
    expect(() => checkEmail(typed)).toThrow("The e-mail address is not valid");
  });

  it("is compared trimmed and in lower case", () => {
    expect(emailKey("  Lu.Ray@Greenfield.EXAMPLE ")).toBe("lu.ray@greenfield.example");
  });
});

describe("an office user's name", () => {
  it.each([
    ["  Mia Ray ", "Mia Ray"],
    ["n".repeat(100), "n".repeat(100)],
  ])("takes %j", (typed, kept) => {
    expect(checkOfficeName(typed)).toBe(kept);
  });

  it.each([
    ["empty", "   "],
    ["101 characters", "n".repeat(101)],
  ])("refuses one %s", (_case, typed) => {
    expect(() => checkOfficeName(typed)).toThrow("The name must have 1 to 100 characters");
  });

  // The line break has to be inside the name, as one at the end would be trimmed away and the name
  // accepted.
  it.each([
    ["a line break inside", "Mia\nRay", "a line break (U+000A)"],
    [
      "a right-to-left override",
      "Mia \u202eyaR",
      "a mark that changes the text's direction (U+202E)",
    ],
  ])("refuses one with %s, naming it", (_case, typed, what) => {
    expect(() => checkOfficeName(typed)).toThrow(`The name holds ${what}`);
  });
});
