// A "content-type" value read as a media type: type "/" subtype, then parameters, each one
// introduced by a semicolon and written name=value, the value a token or a quoted string.

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Parameter names in lower case, values as written (quoted strings unescaped), in order. */
  parameters: Array<[string, string]>;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]+/y;
const WHITESPACE = /[ \t]*/y;
// qdtext and quoted-pair; header values arrive as one character per byte, obs-text included.
const QUOTED_STRING = /"((?:[\t \x21\x23-\x5B\x5D-\x7E\x80-\xFF]|\\[\t \x21-\x7E\x80-\xFF])*)"/y;

/** ASCII-only lower case, as names in headers are compared. */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

/** The media type, or undefined when the text does not parse as one. */
export function parseMediaType(text: string): MediaType | undefined {
  let at = 0;
  const take = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match) at = pattern.lastIndex;
    return match;
  };
  const takeChar = (char: string): boolean => {
    if (text[at] !== char) return false;
    at += 1;
    return true;
  };

  take(WHITESPACE);
  const type = take(TOKEN);
  if (!type || !takeChar("/")) return undefined;
  const subtype = take(TOKEN);
  if (!subtype) return undefined;
  const parameters: Array<[string, string]> = [];
  for (;;) {
    take(WHITESPACE);
    if (!takeChar(";")) break;
    take(WHITESPACE);
    const name = take(TOKEN);
    if (!name || !takeChar("=")) return undefined;
    const token = take(TOKEN);
    const quoted = token ? null : take(QUOTED_STRING);
    if (!token && !quoted) return undefined;
    const value = token ? token[0] : quoted![1].replace(/\\(.)/g, "$1");
    parameters.push([asciiLowerCase(name[0]), value]);
  }
  if (at !== text.length) return undefined;
  return { type: asciiLowerCase(type[0]), subtype: asciiLowerCase(subtype[0]), parameters };
}
