// The benchmarks' school and its drivers: adding them to a store, signing them in with their
// trips started, and autocannon's requests for their position uploads.
import { createRequire } from "node:module";
import type { Store } from "../server/db/store";
import { addDriver } from "../server/school/drivers";

export const SCHOOL = "bench.example";
export const PASSWORD = "bench password";

export interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: CannonRequest) => CannonRequest;
}
export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: CannonRequest[];
}) => Promise<CannonResult>;
export const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

/** Drivers B-0 … B-(count-1), each with a vehicle of their own; closes the store. */
export async function addDrivers(store: Store, count: number) {
  try {
    return await Promise.all(
      Array.from({ length: count }, (_, i) =>
        addDriver(store, {
          school: SCHOOL,
          schoolName: "Bench School",
          vehicle: `B-${i}`,
          name: `Driver ${i}`,
          password: PASSWORD,
        }),
      ),
    );
  } finally {
    await store.close();
  }
}

export async function post(url: string, body: unknown) {
  const reply = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { status: string; data?: { api_token: string } };
}

// A process hashes two passwords at a time; more from one address would only wait there.
const SIGN_INS_AT_ONCE_PER_PROCESS = 2;

/**
 * Signs each driver in and starts their trip, driver i through bases[i % bases.length]. The
 * tokens, in the drivers' order.
 */
export async function signInAndStart(bases: readonly string[], count: number) {
  const tokens: string[] = new Array<string>(count);
  const lanes = bases.length * SIGN_INS_AT_ONCE_PER_PROCESS;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = lane; i < count; i += lanes) {
        const base = bases[i % bases.length]!;
        const login = await post(`${base}/api/v1/driver/login`, {
          school_email: SCHOOL,
          vehicle_number: `B-${i}`,
          password: PASSWORD,
        });
        const api_token = login.data?.api_token;
        if (!api_token) throw new Error(`B-${i} could not sign in: ${JSON.stringify(login)}`);
        await post(`${base}/api/v1/driver/trip-status`, { api_token, status: "start" });
        tokens[i] = api_token;
      }
    }),
  );
  return tokens;
}

/** One autocannon request that uploads a position of the drivers in turn, a little further each time. */
export function locationUploads(tokens: readonly string[]): CannonRequest[] {
  let upload = 0;
  return [
    {
      method: "POST",
      path: "/api/v1/driver/location",
      headers: { "content-type": "application/json", accept: "application/json" },
      setupRequest(request) {
        upload += 1;
        const api_token = tokens[upload % tokens.length];
        // Wrapping back 111 m at most, which the server takes as a plausible move.
        const lat = 48.85 + (upload % 1_000) / 1e6;
        return { ...request, body: JSON.stringify({ api_token, lat, lng: 2.35, speed: 8.5 }) };
      },
    },
  ];
}
