// How schools and vehicles are recognised: a school by its domain (a driver may type the domain
// or any e-mail address at it), a vehicle by its number without regard to case.

const VEHICLE_NUMBER = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,31}$/;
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
