/** A mistake in what the admin asked for; its message is meant for the admin. */
export class AdminError extends Error {}
