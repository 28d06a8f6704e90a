// How schools and vehicles are recognised: a school by its domain (a driver may type the domain
// or any e-mail address at it), a vehicle by its number without regard to case. And what a name
// typed by the admin or the office (a driver's, a stop's, a link's) may hold.

const VEHICLE_NUMBER = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,31}$/;
/** The most characters a name of a driver, a school, a stop or an office user may have. */
export const MAX_NAME_LENGTH = 100;
// Control characters (C0 and DEL) would garble the admin's terminal and the lists that show names.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
// Wider: also C1, format, private-use and unassigned characters (Unicode's "other" class).
const OTHER_CHARACTER = /\p{C}/u;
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

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** Any character of Unicode's "other" class: controls, format, private-use, unassigned. */
export function hasOtherCharacter(text: string): boolean {
  return OTHER_CHARACTER.test(text);
}

/**
 * The name trimmed, when it has 1 to `max` characters and no character `refused` finds (by
 * default a control character); else undefined.
 */
export function trimmedName(
  name: string,
  max = MAX_NAME_LENGTH,
  refused: (text: string) => boolean = hasControlCharacter,
): string | undefined {
  const trimmed = name.trim();
  return trimmed.length === 0 || trimmed.length > max || refused(trimmed) ? undefined : trimmed;
}
