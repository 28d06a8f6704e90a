// Names as the admin command prints them. A name is typed by whoever adds a driver, so it may
// hold terminal escapes or line breaks that would forge output lines, or invisible characters
// that make two names look alike; those are shown escaped.

// Controls (C0, C1, DEL), format characters (bidirectional marks and overrides, zero-width
// spaces and joiners, U+061C...), line and paragraph separators, and lone surrogates.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (character) => {
    const code = character.codePointAt(0)!;
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
