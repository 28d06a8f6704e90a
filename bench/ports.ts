// Where a benchmark's servers and its PostgreSQL listen. BENCH_PORTS=20000-20049 keeps them all
// inside that range (a machine shared with other work, a firewall that opens a range): each
// server started takes the next port, round the range again once it is used up, so it needs a
// few more ports than servers run at once (4 and PostgreSQL in bench:district).
// BENCH_POSTGRES_PORT names PostgreSQL's port on its own. Without them, any free port.

function range(text: string | undefined): { first: number; last: number } | undefined {
  if (!text) return undefined;
  const match = /^(\d+)-(\d+)$/.exec(text);
  const [first, last] = match ? [Number(match[1]), Number(match[2])] : [0, -1];
  if (!match || first < 1024 || last > 65535 || last - first < 5) {
    throw new Error(
      `BENCH_PORTS must be a range such as 20000-20049 (6 ports at least), not "${text}"`,
    );
  }
  return { first, last };
}

const ports = range(process.env.BENCH_PORTS);
let taken = 0;

/** The PORT of the next server: the next port of BENCH_PORTS, or 0 (any free port). */
export function nextPort(): number {
  if (!ports) return 0;
  return ports.first + (taken++ % (ports.last - ports.first + 1));
}

/** PostgreSQL's port: BENCH_POSTGRES_PORT, else the next of BENCH_PORTS; undefined for any. */
export function postgresPort(): number | undefined {
  const text = process.env.BENCH_POSTGRES_PORT;
  if (text) {
    const port = Number(text);
    if (!Number.isInteger(port) || port < 1024 || port > 65535) {
      throw new Error(`BENCH_POSTGRES_PORT must be a port from 1024 to 65535, not "${text}"`);
    }
    return port;
  }
  return ports ? nextPort() : undefined;
}
