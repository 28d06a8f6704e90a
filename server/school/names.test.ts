// What a typed name may hold: the one rule the admin command, the office and the import share;
// and how a school is known by its domain.
import { describe, expect, it } from "vitest";
import {
  hasOtherCharacter,
  isValidDomain,
  MAX_NAME_LENGTH,
  schoolDomain,
  trimmedName,
} from "./names";

describe("a typed name", () => {
  it.each([
    ["a plain name", "Ada Lovelace", "Ada Lovelace"],
    ["spaces around it, trimmed", "  Ada \t", "Ada"],
    ["empty", "", undefined],
    ["only spaces", "   ", undefined],
    ["exactly the longest", "a".repeat(MAX_NAME_LENGTH), "a".repeat(MAX_NAME_LENGTH)],
    ["one character too long", "a".repeat(MAX_NAME_LENGTH + 1), undefined],
    ["the longest once trimmed", ` ${"a".repeat(MAX_NAME_LENGTH)} `, "a".repeat(MAX_NAME_LENGTH)],
    ["a line break inside", "Ada\nLovelace", undefined],
    ["a terminal escape", "Ada\u001b[2J", undefined],
    ["a NUL", "Ada\u0000", undefined],
    ["DEL", "Ada\u007f", undefined],
    ["a C1 control (allowed by this rule)", "Ada\u0085", "Ada\u0085"],
    ["a zero-width space (allowed by this rule)", "Ada\u200b", "Ada\u200b"],
    ["letters beyond ASCII", "Zoë Ørsted", "Zoë Ørsted"],
  ])("%s", (_case, name, expected) => {
    expect(trimmedName(name)).toBe(expected);
  });

  it("take a shorter limit", () => {
    expect(trimmedName("a".repeat(80), 80)).toBe("a".repeat(80));
    expect(trimmedName("a".repeat(81), 80)).toBeUndefined();
  });

  it.each([
    ["a C1 control", "Ada\u0085", true],
    ["a zero-width space", "Ada\u200b", true],
    ["a right-to-left override", "Ada\u202e", true],
    ["a private-use character", "Ada\ue000", true],
    ["a line break inside", "Ada\nLovelace", true],
    ["plain letters and spaces", "Zoë Ørsted", false],
  ])("refuse every character of the other class when asked: %s", (_case, name, refused) => {
    expect(hasOtherCharacter(name)).toBe(refused);
    expect(trimmedName(name, MAX_NAME_LENGTH, hasOtherCharacter) === undefined).toBe(refused);
  });
});

describe("a school's domain", () => {
  it("is the part after the last @, trimmed and in lower case", () => {
    expect(schoolDomain("  Ada@Greenfield.Example ")).toBe("greenfield.example");
    expect(schoolDomain(" Greenfield.Example\t")).toBe("greenfield.example");
  });

  const label = (length: number) => "a".repeat(length);
  it.each([
    ["a plain domain", "greenfield.example", true],
    ["one-letter labels", "x.y", true],
    ["a hyphen inside a label", "green-field.example", true],
    ["253 characters", `${label(63)}.${label(63)}.${label(63)}.${label(61)}`, true],
    ["254 characters", `${label(63)}.${label(63)}.${label(63)}.${label(62)}`, false],
    ["a label ending in a hyphen", "green-.example", false],
    ["an empty label", "greenfield..example", false],
    ["upper case (compared in lower case)", "Greenfield.example", false],
  ])("%s", (_case, domain, valid) => {
    expect(isValidDomain(domain)).toBe(valid);
  });
});
