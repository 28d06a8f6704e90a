// What a typed name may hold: the one rule the admin command, the office and the import share;
// and how a school is known by its domain.
import { describe, expect, it } from "vitest";
import { checkedName, isValidDomain, MAX_NAME_LENGTH, schoolDomain, trimmedName } from "./names";

describe("a typed name", () => {
  // Trimming comes before the length check, so 102 typed characters pass when 100 are left. The
  // zero-width joiner and non-joiner are format characters like the refused zero-width space, but
  // the pattern's lookahead lets these two through.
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
    ["a C1 control", "Ada\u0085", undefined],
    ["a zero-width space", "Ada\u200b", undefined],
    ["a zero-width non-joiner, which Persian spelling needs", "می\u200cخواهم", "می\u200cخواهم"],
    [
      "an emoji joined by a zero-width joiner",
      "Ada \u{1f469}\u200d\u{1f467}",
      "Ada \u{1f469}\u200d\u{1f467}",
    ],
    ["letters beyond ASCII", "Zoë Ørsted", "Zoë Ørsted"],
  ])("%s", (_case, name, expected) => {
    expect(trimmedName(name)).toBe(expected);
  });

  // The second argument replaces the default of 100 and is itself still allowed: 80 passes, 81
  // does not.
  it("take a shorter limit", () => {
    expect(trimmedName("a".repeat(80), 80)).toBe("a".repeat(80));
    expect(trimmedName("a".repeat(81), 80)).toBeUndefined();
  });

  // The kind is chosen in order: line break, direction mark, other control character, then the
  // rest. A newline is also a control character, so it is called a line break only because that
  // test runs first. Line breaks and the byte order mark stand inside the name because trimming
  // would remove them at either end, leaving nothing to refuse.
  it.each([
    [
      "a right-to-left override",
      "Zo\u202eë",
      /holds a mark that changes the text's direction \(U\+202E\)/,
    ],
    ["a left-to-right embedding", "\u202aZoë", /direction \(U\+202A\)/],
    ["a right-to-left isolate", "Zo\u2067ë", /direction \(U\+2067\)/],
    ["a pop directional isolate", "Zoë\u2069x", /direction \(U\+2069\)/],
    ["a left-to-right mark", "Zo\u200eë", /direction \(U\+200E\)/],
    ["a right-to-left mark", "Zo\u200fë", /direction \(U\+200F\)/],
    ["an Arabic letter mark", "Zo\u061cë", /direction \(U\+061C\)/],
    ["a zero-width space", "Zo\u200bë", /an invisible or private character \(U\+200B\)/],
    ["a byte order mark inside", "Zo\ufeffë", /invisible or private character \(U\+FEFF\)/],
    ["a private-use character", "Zo\ue000ë", /invisible or private character \(U\+E000\)/],
    ["a line break", "Zo\në", /holds a line break \(U\+000A\)/],
    ["a line separator", "Zo\u2028ë", /holds a line break \(U\+2028\)/],
    ["a terminal escape", "Zo\u001b[2J", /holds a control character \(U\+001B\)/],
    ["a C1 control", "Zo\u0085ë", /a control character \(U\+0085\)/],
  ])("refuse %s, saying which", (_case, name, reason) => {
    expect(() => checkedName(name, "driver's name")).toThrow(reason);
    // Anchored at both ends, so the whole sentence is checked, including the "The" that
    // checkedName puts before the caller's words.
    expect(() => checkedName(name, "driver's name")).toThrow(
      /^The driver's name holds .*: names take no control characters or invisible formatting marks$/,
    );
    // Both functions must refuse the same characters; this one gives undefined where checkedName
    // throws.
    expect(trimmedName(name)).toBeUndefined();
  });

  it("say the length and the characters when the name is empty or too long", () => {
    // A lone space trims to nothing, and the length is checked before the characters, so the
    // refusal states the permitted length instead of naming a character.
    expect(() => checkedName(" ", "stop's name")).toThrow(
      "The stop's name must have 1 to 100 characters (no control characters or invisible formatting marks)",
    );
    // The limit in the message follows the argument, so it says 80 here and not the default 100.
    expect(() => checkedName("a".repeat(81), "link's name", 80)).toThrow("1 to 80 characters");
    expect(checkedName("  Zoë Müller ", "driver's name")).toBe("Zoë Müller");
    expect(checkedName("a".repeat(MAX_NAME_LENGTH), "stop's name")).toBe(
      "a".repeat(MAX_NAME_LENGTH),
    );
    expect(checkedName("a".repeat(80), "link's name", 80)).toBe("a".repeat(80));
  });
});

describe("a school's domain", () => {
  it("is the part after the last @, trimmed and in lower case", () => {
    expect(schoolDomain("  Ada@Greenfield.Example ")).toBe("greenfield.example");
    // Without an @, lastIndexOf gives -1 and the slice starts at 0, so the whole text is taken as
    // the domain.
    expect(schoolDomain(" Greenfield.Example\t")).toBe("greenfield.example");
  });

  // Builds labels of a given length to reach the limit on the whole domain: three of 63, three
  // dots and one of 61 make 189 + 3 + 61 = 253, and one more letter makes 254.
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
    // The check does not change case itself, so upper case fails here; a domain that comes from
    // schoolDomain is already in lower case.
    expect(isValidDomain(domain)).toBe(valid);
  });
});
