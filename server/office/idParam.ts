// Ids in office URLs: a plain positive number, or nothing is found.
const ID = /^[1-9][0-9]{0,15}$/;

export function idParam(text: string): number | undefined {
  return ID.test(text) ? Number(text) : undefined;
}
