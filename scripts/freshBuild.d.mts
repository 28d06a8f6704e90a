/**
 * Types freshBuild.mjs for TypeScript callers; a null status counts as failure.
 */
export function buildIfStale(
  say?: (line: string) => void,
  options?: {
    root?: string;
    build?: (root: string, env: NodeJS.ProcessEnv) => { status: number | null };
  },
): void;
