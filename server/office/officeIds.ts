// Ids in office addresses: a plain positive number, or the thing is simply not found.
const ID = /^[1-9][0-9]{0,15}$/;

/** The id an address names, or undefined for anything that is not one. */
export function officeId(text: string | undefined): number | undefined {
  if (text === undefined || !ID.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}
