/**
 * Rebuilds dist/ when stale, blocking until done; throws if the build fails.
 */
export function buildIfStale(say?: (line: string) => void): void;
