// How failures of an exchange are told apart and described.

/**
 * The server could not be reached or the HTTP exchange broke off: the host is unknown, the
 * connection is refused or reset, or the reply is malformed or cut short.
 */
export class ConnectionFailure extends Error {
  override name = "ConnectionFailure";
}

/** The failure's own text, with the underlying cause where the platform gives one. */
export function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = error.message || error.name;
  const cause = error.cause;
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) {
    return `${text} (${cause.message})`;
  }
  return text;
}
