// Names as the admin command prints them. A name is typed by whoever adds a driver, so it may
// hold terminal escapes or line breaks that would forge output lines; those are shown escaped.

// C0 and C1 controls, DEL, line and paragraph separators and the bidirectional overrides.
const UNPRINTABLE = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (character) => {
    const code = character.codePointAt(0)!;
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
