// The office API's replies about past trips, declared once like the rest of the office's
// (officeApi.ts): times are ms since 1970, minutes of the day are in the school's time zone.
import { Type, type Static, type TSchema } from "typebox";

/**
 * A null member in the union still requires the key itself, unlike Type.Optional, which lets it be
 * left out. The type parameter keeps the inner type, so Nullable(Type.Number()) reads as number |
 * null.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const TripEndSchema = Nullable(
  Type.Union([
    Type.Literal("stopped"),
    Type.Literal("idle"),
    Type.Literal("taken_over"),
    Type.Literal("school"),
  ]),
);

export const StopReachedSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  reachedAt: Nullable(Type.Number()),
});

/**
 * Both the day's list and the track reply embed this shape, so a field changed here changes both.
 * stoppedAt may be null but durationMs may not: a trip without a stopping time still needs a
 * duration.
 */
export const TripSummarySchema = Type.Object({
  id: Type.Integer(),
  vehicleId: Type.Integer(),
  vehicleNumber: Type.String(),
  driverName: Type.String(),
  startedAt: Type.Number(),
  stoppedAt: Nullable(Type.Number()),
  endedAs: TripEndSchema,
  durationMs: Type.Number(),
  distanceM: Type.Number(),
  positions: Type.Integer(),
  jumps: Type.Integer(),
  stops: Type.Array(StopReachedSchema),
});
export type TripSummary = Static<typeof TripSummarySchema>;

export const HistorySettingsReply = Type.Object({
  retentionDays: Type.Integer(),
  timeZone: Type.String(),
});
export type HistorySettings = Static<typeof HistorySettingsReply>;

export const DayTripsReply = Type.Object({
  day: Type.String(),
  timeZone: Type.String(),
  trips: Type.Array(TripSummarySchema),
});
export type DayTrips = Static<typeof DayTripsReply>;

/**
 * Points are told apart by position alone. All three members are numbers, so swapping latitude and
 * longitude would still fit the schema and the type.
 */
export const TrackReply = Type.Object({
  trip: TripSummarySchema,
  /** [time, latitude, longitude] in the order they were taken. */
  points: Type.Array(Type.Tuple([Type.Number(), Type.Number(), Type.Number()])),
  /** Every n-th position only, for a trip too long to draw whole. */
  thinned: Type.Boolean(),
});
export type Track = Static<typeof TrackReply>;

/**
 * Name and place are left out here and stand in WeekReply's stops list. A minute counts from
 * midnight, so 07:42 is 462. late has no null, so it needs a value even where minute or
 * usualMinute is null.
 */
export const WeekStopSchema = Type.Object({
  stopId: Type.Integer(),
  reachedAt: Nullable(Type.Number()),
  minute: Nullable(Type.Number()),
  usualMinute: Nullable(Type.Number()),
  late: Type.Boolean(),
});

/**
 * The outer trips is a count, while trips within a day is the list itself.
 */
export const WeekReply = Type.Object({
  from: Type.String(),
  timeZone: Type.String(),
  stops: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      lat: Type.Number(),
      lng: Type.Number(),
    }),
  ),
  days: Type.Array(
    Type.Object({
      day: Type.String(),
      trips: Type.Array(
        Type.Object({
          id: Type.Integer(),
          driverName: Type.String(),
          startedAt: Type.Number(),
          stoppedAt: Nullable(Type.Number()),
          endedAs: TripEndSchema,
          distanceM: Type.Number(),
          stops: Type.Array(WeekStopSchema),
        }),
      ),
    }),
  ),
  trips: Type.Integer(),
  distanceM: Type.Number(),
  lateArrivals: Type.Integer(),
});
export type Week = Static<typeof WeekReply>;
