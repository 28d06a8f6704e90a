// The office looks back: a vehicle's trips of a day with their figures, one trip's track for
// the replay, the vehicle's week against its usual times, and downloads (a trip as GPX or CSV,
// a day of every vehicle, the week's report). Every signed-in user may read them; another
// school's vehicle or trip is "not found".
import { Readable } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "@fastify/type-provider-typebox";
import type { HistoryTrip } from "../db/history";
import { schoolTimeZone } from "../school/familyLinks";
import { dayOf, parseDay } from "../school/history/calendar";
import { schoolDayCsv, tripCsv, tripFileName, tripGpx } from "../school/history/exports";
import { tripTrack } from "../school/history/track";
import { stopPlaces, summarizeTrip, vehicleDay } from "../school/history/tripHistory";
import { schoolWeekCsv } from "../school/history/weekCsv";
import { vehicleWeek } from "../school/history/weekReport";
import {
  DayTripsReply,
  HistorySettingsReply,
  TrackReply,
  WeekReply,
} from "../../common/historyApi";
import { officeUser, type OfficeArea } from "./access";
import { notFound, pathId, schoolVehicle } from "./fleetInput";
import { IdParams, refusingValidator } from "./requestRules";

/**
 * The schema settles only that the day is text; whether it is a real day is left to askedDay.
 */
const DayQuery = Type.Object({ day: Type.Optional(Type.String()) });
const FormatParams = Type.Object({ id: Type.String(), format: Type.String() });
/**
 * Required here, unlike in DayQuery, so askedDay's fallback to today never applies to the
 * positions download.
 */
const DayParams = Type.Object({ day: Type.String() });

/** The day asked for, checked; today in the school's zone when none is given. */
function askedDay(day: string | undefined, now: number, timeZone: string): string {
  // Only a missing day means today: an empty "?day=" is still a string and goes on to the check
  // below.
  if (day === undefined) return dayOf(now, timeZone);
  // Called for its check alone, its result dropped. The text goes on as it came, also into the
  // names of downloaded files, so nothing may use it before this line.
  parseDay(day);
  return day;
}

/**
 * Readable.from pulls the chunks as the client takes them, so a long export need not be gathered
 * in memory first. Once the first chunk is out the status and headers are gone too, and a later
 * failure cannot become an error reply: checks belong before this call. The name goes between the
 * quotes as it is, so it must hold no quote or line break.
 */
function download(reply: FastifyReply, type: string, name: string, chunks: AsyncIterable<string>) {
  return reply
    .type(type)
    .header("content-disposition", `attachment; filename="${name}"`)
    .header("cache-control", "no-store")
    .send(Readable.from(chunks));
}

export const historyRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store, now } = deps;
  // Fastify runs onRequest before validation, so the guard decides before parameters or query are
  // looked at.
  app.addHook("onRequest", guard("read"));
  app.setValidatorCompiler(refusingValidator);
  // Days are the school's, midnight to midnight in its zone, as everywhere in the office.
  const zoneOf = (request: FastifyRequest) => schoolTimeZone(store, officeUser(request).schoolId);

  // The store finds a trip by its id alone, whatever its school, so the comparison here is what
  // keeps schools apart. Both trip routes must get their trip through this function before they
  // read anything by its id.
  async function ownTrip(request: FastifyRequest, id: string): Promise<HistoryTrip> {
    const trip = await store.history.trip(pathId(id, "trip"));
    if (!trip || trip.schoolId !== officeUser(request).schoolId) throw notFound("trip");
    return trip;
  }

  app.get("/history", { schema: { response: { 200: HistorySettingsReply } } }, async (request) => ({
    retentionDays: deps.retentionDays,
    timeZone: await zoneOf(request),
  }));

  app.get(
    "/vehicles/:id/trips",
    { schema: { params: IdParams, querystring: DayQuery, response: { 200: DayTripsReply } } },
    async (request) => {
      // Looked up before anything else because vehicleDay gets only the vehicle's id and no school
      // to hold it against.
      const vehicle = await schoolVehicle(store, request, request.params.id);
      const timeZone = await zoneOf(request);
      const day = askedDay(request.query.day, now(), timeZone);
      // The day goes back with the trips, so a caller who gave none learns which day was taken.
      return { day, timeZone, trips: await vehicleDay(store, vehicle.id, day, timeZone) };
    },
  );

  app.get(
    "/vehicles/:id/week",
    { schema: { params: IdParams, querystring: DayQuery, response: { 200: WeekReply } } },
    async (request) => {
      const vehicle = await schoolVehicle(store, request, request.params.id);
      const timeZone = await zoneOf(request);
      const week = await vehicleWeek(
        store,
        vehicle.id,
        askedDay(request.query.day, now(), timeZone),
        timeZone,
      );
      // Each trip's summary is flattened beside its stops, and the late counts per stop become one
      // total: counts of 2 and 1 give lateArrivals 3. The starting 0 matters for a week with none,
      // as reduce on an empty list without it throws.
      return {
        from: week.from,
        timeZone,
        stops: week.stops,
        days: week.days.map(({ day, trips }) => ({
          day,
          trips: trips.map(({ summary, stops }) => ({ ...summary, stops })),
        })),
        trips: week.trips,
        distanceM: week.distanceM,
        lateArrivals: Object.values(week.lateByStop).reduce((sum, n) => sum + n, 0),
      };
    },
  );

  app.get(
    "/trips/:id/track",
    { schema: { params: IdParams, response: { 200: TrackReply } } },
    async (request) => {
      const trip = await ownTrip(request, request.params.id);
      // The trip names its vehicle, and that vehicle's stops must be there before the summary can
      // be worked out.
      const summary = await summarizeTrip(store, trip, await stopPlaces(store, trip.vehicleId));
      return { trip: summary, ...(await tripTrack(store, trip.id)) };
    },
  );

  app.get(
    "/trips/:id/export.:format",
    { schema: { params: FormatParams } },
    async (request, reply) => {
      const { format } = request.params;
      // The schema lets any text through as the format, so it is narrowed here, before the trip is
      // looked up; past this line whatever is not "gpx" is "csv".
      if (format !== "gpx" && format !== "csv") throw notFound("export");
      const trip = await ownTrip(request, request.params.id);
      return format === "gpx"
        ? download(reply, "application/gpx+xml", tripFileName(trip, "gpx"), tripGpx(store, trip))
        : download(
            reply,
            "text/csv; charset=utf-8",
            tripFileName(trip, "csv"),
            tripCsv(store, trip),
          );
    },
  );

  app.get("/days/:day/positions.csv", { schema: { params: DayParams } }, async (request, reply) => {
    const timeZone = await zoneOf(request);
    const day = askedDay(request.params.day, now(), timeZone);
    // The address names a day and no school, so the school can come only from the signed-in user.
    const { schoolId } = officeUser(request);
    return download(
      reply,
      "text/csv; charset=utf-8",
      `positions-${day}.csv`,
      schoolDayCsv(store, schoolId, day, timeZone),
    );
  });

  app.get("/reports/week.csv", { schema: { querystring: DayQuery } }, async (request, reply) => {
    const timeZone = await zoneOf(request);
    const day = askedDay(request.query.day, now(), timeZone);
    const { schoolId } = officeUser(request);
    // The file is named after the day asked for, so two days of one week give the same week under
    // different names.
    return download(
      reply,
      "text/csv; charset=utf-8",
      `week-report-${day}.csv`,
      schoolWeekCsv(store, schoolId, day, timeZone, now()),
    );
  });
};
