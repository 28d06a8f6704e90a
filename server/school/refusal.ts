// A request turned down, in words for whoever asked. The school's rules and the server's routes
// throw it alike: the server answers `{ status: "error", message, ...extra }` with `status`, and
// the admin command prints the message alone.
export class Refusal extends Error {
  constructor(
    message: string,
    /** The HTTP status of the reply: 400 for a mistake in what was asked. */
    readonly status = 400,
    /** Fields the reply carries beside the message, such as a stop's `warnings`. */
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

/**
 * Runs `work`; a refusal it throws is thrown again in other words, keeping its status and
 * fields. The office says the same things as the admin command, with field names and full stops.
 */
export async function rewording<T>(
  work: () => T | Promise<T>,
  words: (message: string) => string,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    throw new Refusal(words(error.message), error.status, error.extra);
  }
}
