// DATABASE_URL: the address of a district's PostgreSQL. It may hold a password, so what is ever
// printed of it is the host, port and database name alone.

const PROTOCOLS = ["postgres:", "postgresql:"];

/** The address when it is a PostgreSQL one, else a one-line reason that repeats none of it. */
export function checkDatabaseUrl(text: string): { url: string } | { problem: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return {
      problem: "DATABASE_URL must be an address like postgres://user:password@host:5432/school",
    };
  }
  if (!PROTOCOLS.includes(url.protocol)) {
    return {
      problem: `DATABASE_URL must start with postgres:// or postgresql://, not "${url.protocol}//"`,
    };
  }
  return { url: text };
}

/** host:port/database, without the user and password, for messages. */
export function describeDatabaseUrl(text: string): string {
  try {
    const url = new URL(text);
    const host = url.hostname || url.searchParams.get("host") || "localhost";
    return `${host}:${url.port || "5432"}${url.pathname || "/"}`;
  } catch {
    return "the address in DATABASE_URL";
  }
}
