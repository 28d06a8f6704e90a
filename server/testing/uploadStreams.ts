// Upload streams against a real server process that is killed under them: what the crash tests
// of both databases share. Each position is told apart by its latitude.

/** One POST of a JSON body; the reply's JSON with its HTTP status and Retry-After. */
export async function postJson(base: string, path: string, body: unknown) {
  const reply = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as { status: string; data?: { api_token: string } };
  return { code: reply.status, retryAfter: reply.headers.get("retry-after"), ...json };
}

/**
 * Runs `streams` upload loops under the token until `killAfter` uploads were acknowledged, then
 * calls `kill` once; resolves, once every loop has lost its connection, with the latitudes
 * acknowledged as "success".
 */
export async function uploadUntilKilled(
  base: string,
  apiToken: string,
  { streams, killAfter, kill }: { streams: number; killAfter: number; kill: () => void },
): Promise<number[]> {
  const acked: number[] = [];
  let sequence = 0;
  let killed = false;
  const stream = async () => {
    while (!killed) {
      const lat = 40 + ++sequence / 1e6;
      try {
        const reply = await postJson(base, "/api/v1/driver/location", {
          api_token: apiToken,
          lat,
          lng: 3.5,
          speed: 7.25,
        });
        if (reply.status === "success") acked.push(lat);
      } catch {
        return; // the connection died with the server
      }
      if (acked.length >= killAfter && !killed) {
        killed = true;
        kill();
      }
    }
  };
  await Promise.all(Array.from({ length: streams }, stream));
  return acked;
}
