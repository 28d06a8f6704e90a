// The office's lists as CSV for a spreadsheet: vehicles with their drivers, stops, family links
// (never their keys, which the server does not have) and, for managers, the audit log, newest
// first. Each is what the office's own views show, for the signed-in user's school only.
import { Readable } from "node:stream";
import type { FastifyReply } from "fastify";
import { linkState } from "../db/links";
import { csvRows, type CsvValue } from "../school/import/csvWrite";
import { officeUser, type OfficeArea } from "./access";

/**
 * How many audit entries are read at a time. A page shorter than this also tells the audit route
 * that it has reached the end.
 */
const AUDIT_PAGE = 500;
/**
 * Compares with null rather than testing for truth, so time 0 is still written as a date and only
 * a missing time gives an empty cell.
 */
const iso = (time: number | null) => (time === null ? "" : new Date(time).toISOString());

/**
 * Readable.from pulls the chunks as the reply is sent, so a long list need not be built whole
 * first. The name goes into the quoted header as it is; the callers pass fixed names without
 * quotes.
 */
function csvDownload(reply: FastifyReply, name: string, chunks: AsyncIterable<string>) {
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${name}"`)
    .header("cache-control", "no-store")
    .send(Readable.from(chunks));
}

/**
 * Yields the header before it calls body, so an empty list still downloads as a file with its
 * column names. Each page becomes text on its own, and no header is repeated between pages.
 */
async function* rows(
  header: readonly string[],
  body: () => AsyncIterable<readonly CsvValue[][]>,
): AsyncGenerator<string> {
  yield csvRows([header]);
  for await (const page of body()) yield csvRows(page);
}

export const listExportRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store, now } = deps;
  // Covers every route below. Fastify runs this hook before a route's own, so the audit log has to
  // pass both guards.
  app.addHook("onRequest", guard("read"));

  app.get("/exports/vehicles.csv", async (request, reply) => {
    const { schoolId } = officeUser(request);
    const [vehicles, drivers] = await Promise.all([
      store.vehicles.fleet(schoolId, now()),
      store.schools.schoolDrivers(schoolId),
    ]);
    return csvDownload(
      reply,
      "vehicles.csv",
      rows(["vehicle", "driver", "driver_disabled_since", "last_upload"], async function* () {
        // Joins the two lists in memory. A vehicle without drivers keeps one row with empty driver
        // cells; one with two drivers gets two rows, both with the vehicle's last upload.
        yield vehicles.flatMap((vehicle) => {
          const own = drivers.filter((d) => d.vehicleId === vehicle.id);
          const last = iso(vehicle.lastUploadAt);
          return own.length === 0
            ? [[vehicle.number, "", "", last]]
            : own.map((d) => [vehicle.number, d.name, iso(d.disabledAt), last]);
        });
      }),
    );
  });

  app.get("/exports/stops.csv", async (request, reply) => {
    const vehicles = await store.vehicles.fleet(officeUser(request).schoolId, now());
    return csvDownload(
      reply,
      "stops.csv",
      rows(["vehicle", "order", "stop", "latitude", "longitude"], async function* () {
        // Reads one vehicle's stops at a time, in the fleet's order. A vehicle without stops
        // yields an empty page and so adds no row.
        for (const vehicle of vehicles) {
          const stops = await store.vehicles.stopRows(vehicle.id);
          yield stops.map((s) => [vehicle.number, s.order, s.name, s.lat, s.lng]);
        }
      }),
    );
  });

  app.get("/exports/links.csv", async (request, reply) => {
    const vehicles = await store.vehicles.fleet(officeUser(request).schoolId, now());
    // Read once, so that every link in the file is judged against the same moment however long the
    // download takes.
    const at = now();
    return csvDownload(
      reply,
      "family-links.csv",
      rows(["vehicle", "link", "state", "made", "expires", "revoked"], async function* () {
        for (const vehicle of vehicles) {
          const links = await store.links.vehicleLinks(vehicle.id);
          yield links.map((link) => [
            vehicle.number,
            link.name,
            linkState(link, at),
            iso(link.createdAt),
            iso(link.expiresAt),
            iso(link.revokedAt),
          ]);
        }
      }),
    );
  });

  app.get("/exports/audit.csv", { onRequest: guard("change") }, async (request, reply) => {
    const { schoolId } = officeUser(request);
    return csvDownload(
      reply,
      "audit-log.csv",
      rows(["time", "who", "action", "detail"], async function* () {
        // Null asks for the newest page; after that, the id of the last entry seen marks where the
        // next page starts. With 1001 entries the pages hold 500, 500 and 1, and the short one
        // ends the loop. With exactly 1000, a third, empty page ends it.
        let before: number | null = null;
        for (;;) {
          const entries = await store.audit.entries(schoolId, before, AUDIT_PAGE);
          yield entries.map((e) => [iso(e.at), e.actor, e.action, e.detail]);
          if (entries.length < AUDIT_PAGE) return;
          before = entries[entries.length - 1]!.id;
        }
      }),
    );
  });
};
