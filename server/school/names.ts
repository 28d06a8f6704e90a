// How schools and vehicles are recognised: a school by its domain (a driver may type the domain
// or any e-mail address at it), a vehicle by its number without regard to case. And what a name
// typed by the admin or the office (a driver's, a stop's, a link's) may hold.
import { Refusal } from "./refusal";

const VEHICLE_NUMBER = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,31}$/;
/** The most characters a name of a driver, a school, a stop or an office user may have. */
export const MAX_NAME_LENGTH = 100;
// What no name may hold: control characters (C0, DEL, C1), which garble terminals and lists;
// format characters, among them the marks that change the text's direction (a right-to-left
// override makes a printed letter or the audit log read reversed) and invisible ones; line and
// paragraph separators; lone surrogates and private-use characters. Zero-width joiner and
// non-joiner stay: Persian, Indic and emoji spellings need them, and they reorder nothing.
const REFUSED_CHARACTER = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}]/u;
const DIRECTION_MARK = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/** Said after a name's refusal, so the office knows what to look for. */
export const NAME_CHARACTERS = "no control characters or invisible formatting marks";
const DOMAIN =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;

export function schoolDomain(emailOrDomain: string): string {
  const text = emailOrDomain.trim().toLowerCase();
  return text.slice(text.lastIndexOf("@") + 1);
}

export function vehicleKey(number: string): string {
  return number.trim().toUpperCase();
}

export function isValidDomain(domain: string): boolean {
  return DOMAIN.test(domain);
}

/** Numbers the admin may give a vehicle: they appear in links, so no slashes or odd signs. */
export function isValidVehicleNumber(number: string): boolean {
  return VEHICLE_NUMBER.test(number);
}

/** The first character no name may hold, or undefined. */
export function refusedCharacter(text: string): string | undefined {
  return REFUSED_CHARACTER.exec(text)?.[0];
}

export function hasRefusedCharacter(text: string): boolean {
  return REFUSED_CHARACTER.test(text);
}

/** The refused character as the office reads it: what it is and its code point. */
export function characterWords(character: string): string {
  const code = `U+${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}`;
  const what = /[\n\r\u2028\u2029]/.test(character)
    ? "a line break"
    : DIRECTION_MARK.test(character)
      ? "a mark that changes the text's direction"
      : /\p{Cc}/u.test(character)
        ? "a control character"
        : "an invisible or private character";
  return `${what} (${code})`;
}

/** Why `name` (one of `what`, e.g. "driver") cannot be a name for its characters, or undefined. */
export function characterProblem(what: string, name: string): string | undefined {
  const character = refusedCharacter(name);
  return character === undefined
    ? undefined
    : `${what} holds ${characterWords(character)}: names take ${NAME_CHARACTERS}`;
}

/** The name trimmed, when it has 1 to `max` characters and none that names refuse; else undefined. */
export function trimmedName(name: string, max = MAX_NAME_LENGTH): string | undefined {
  const trimmed = name.trim();
  return trimmed.length === 0 || trimmed.length > max || hasRefusedCharacter(trimmed)
    ? undefined
    : trimmed;
}

/**
 * The name trimmed; else a refusal that says why: "The stop's name must have …" or "The stop's
 * name holds a mark that changes the text's direction (U+202E): …".
 */
export function checkedName(name: string, what: string, max = MAX_NAME_LENGTH): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > max) {
    throw new Refusal(`The ${what} must have 1 to ${max} characters (${NAME_CHARACTERS})`);
  }
  const problem = characterProblem(`The ${what}`, trimmed);
  if (problem) throw new Refusal(problem);
  return trimmed;
}
