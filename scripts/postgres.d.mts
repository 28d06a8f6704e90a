/**
 * Locates PostgreSQL's server programs; only `ensurePostgres` may install them or exit the
 * process.
 */
export const POSTGRES_HINT: string;
export function findPostgres(): string | undefined;
export function ensurePostgres(): string;
