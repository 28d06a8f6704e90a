// The yardstick for `bench:server`: a bare node:http server doing an upload's own work and
// nothing else (read and parse the JSON body, the same cached token and open-trip lookups, the
// same group commit, "success" only once the row is committed), so the school server's rate
// beside it shows what the framework, hooks and checks around that work cost. Run as a child
// process with DATA_DIR set; prints "listening on <url>".
import { createServer } from "node:http";
import { openDatabase } from "../server/db/sqlite/database";
import { withLookupCache } from "../server/db/lookupCache";
import { sqliteStore } from "../server/db/sqlite/sqliteStore";
import { LocationWriter } from "../server/school/locationWriter";
import { sha256 } from "../server/security/secrets";
import { databasePath } from "../server/settings";

const store = withLookupCache(sqliteStore(openDatabase(databasePath(process.env.DATA_DIR!))));
const locations = new LocationWriter(store.trips, () => {});

function answer(res: import("node:http").ServerResponse, status: number, body: object) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    void (async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
        api_token: string;
        lat: number;
        lng: number;
        speed: number;
      };
      const driver = await store.schools.tokenOwner(sha256(body.api_token));
      if (!driver) return answer(res, 401, { status: "error" });
      const tripId = (await store.trips.openTrip(driver.vehicleId))?.id ?? null;
      await locations.add({
        vehicleId: driver.vehicleId,
        tripId,
        lat: body.lat,
        lng: body.lng,
        speed: body.speed,
        receivedAt: Date.now(),
      });
      answer(res, 200, { status: "success" });
    })().catch(() => answer(res, 500, { status: "error" }));
  });
});
server.keepAliveTimeout = 65_000;
server.listen(Number(process.env.PORT || 0), "127.0.0.1", () => {
  const { port } = server.address() as { port: number };
  console.log(`listening on http://127.0.0.1:${port}`);
});
