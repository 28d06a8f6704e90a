// The office API's replies, declared once: the server answers with these schemas and the office
// page reads the types derived from them (times are ms since 1970). Properties are listed in the
// order the server writes them, since its serializer follows the schema's order.
import { Type, type Static, type TSchema } from "typebox";

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const RoleSchema = Type.Union([Type.Literal("manager"), Type.Literal("viewer")]);
export type Role = Static<typeof RoleSchema>;

export const OkReply = Type.Object({ status: Type.Literal("ok") });

export const SessionReply = Type.Object({
  user: Type.Object({
    id: Type.Integer(),
    email: Type.String(),
    name: Type.String(),
    role: RoleSchema,
  }),
  school: Type.Object({ name: Type.String(), domain: Type.String() }),
  csrfToken: Type.String(),
});
export type Session = Static<typeof SessionReply>;

export const OfficeUserSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: RoleSchema,
  disabled: Type.Boolean(),
});
export type OfficeUserRow = Static<typeof OfficeUserSchema>;

export const UsersReply = Type.Object({ users: Type.Array(OfficeUserSchema) });
export const UserReply = Type.Object({ user: OfficeUserSchema });
export const NewUserReply = Type.Object({ user: OfficeUserSchema, password: Type.String() });
export const PasswordReply = Type.Object({ password: Type.String() });

export const AuditEntrySchema = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  detail: Type.String(),
  /** The client address the change came from; null where none was recorded. */
  address: Nullable(Type.String()),
});
export type AuditEntry = Static<typeof AuditEntrySchema>;
export const AuditReply = Type.Object({
  entries: Type.Array(AuditEntrySchema),
  more: Type.Boolean(),
});

export const TripSchema = Type.Object({ startedAt: Type.Integer(), driverName: Type.String() });
export type Trip = Static<typeof TripSchema>;

export const DriverSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  disabled: Type.Boolean(),
});
export type Driver = Static<typeof DriverSchema>;

export const VehicleSchema = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  drivers: Type.Array(DriverSchema),
  trip: Nullable(TripSchema),
  stale: Type.Boolean(),
  lastUploadAt: Nullable(Type.Integer()),
  stopCount: Type.Integer(),
  linkCount: Type.Integer(),
});
export type Vehicle = Static<typeof VehicleSchema>;
/** A page of a list that can grow: its rows come beside these. */
export const PageFields = {
  /** The rows matching the search in all. */
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
};
export interface PageInfo {
  total: number;
  page: number;
  pageSize: number;
}
/** Every vehicle, or with `page` or `search` asked for, a page of them (see PageFields). */
export const VehiclesReply = Type.Object({
  vehicles: Type.Array(VehicleSchema),
  ...PageFields,
});

export const FleetVehicleSchema = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  trip: Nullable(TripSchema),
  stale: Type.Boolean(),
  lastUploadAt: Nullable(Type.Integer()),
  position: Nullable(
    Type.Object({
      lat: Type.Number(),
      lng: Type.Number(),
      /** Null when the phone did not know it. */
      speed: Nullable(Type.Number()),
      receivedAt: Type.Integer(),
    }),
  ),
});
export type FleetVehicle = Static<typeof FleetVehicleSchema>;
export const FleetReply = Type.Object({ vehicles: Type.Array(FleetVehicleSchema) });

export const SchoolSchema = Type.Object({
  id: Type.Integer(),
  domain: Type.String(),
  name: Type.String(),
});
export type SchoolRow = Static<typeof SchoolSchema>;
/** The schools the user manages (a district's, or their own alone) and the one they work on. */
export const DistrictReply = Type.Object({
  schools: Type.Array(SchoolSchema),
  current: Type.Integer(),
});
export type District = Static<typeof DistrictReply>;
/** Every bus of every school the user manages. */
export const DistrictFleetReply = Type.Object({
  schools: Type.Array(
    Type.Object({
      id: Type.Integer(),
      domain: Type.String(),
      name: Type.String(),
      vehicles: Type.Array(FleetVehicleSchema),
    }),
  ),
});

export const VehicleNumberReply = Type.Object({
  vehicle: Type.Object({ id: Type.Integer(), number: Type.String() }),
});
export const DriverReply = Type.Object({ driver: DriverSchema });
export const NewDriverReply = Type.Object({ driver: DriverSchema, password: Type.String() });
export const SignedOutReply = Type.Object({ signedOut: Type.Integer() });

export const StopSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  /** Null for a stop the admin command added without a place on the route. */
  order: Nullable(Type.Integer()),
});
export type Stop = Static<typeof StopSchema>;
export const StopsReply = Type.Object({ stops: Type.Array(StopSchema) });
export const StopReply = Type.Object({ stop: StopSchema });
/** What a set-up link is now; `message` says why it cannot be used, empty while it can. */
export const SetupStateReply = Type.Object({
  state: Type.Union([
    Type.Literal("valid"),
    Type.Literal("used"),
    Type.Literal("expired"),
    Type.Literal("unknown"),
    Type.Literal("done"),
  ]),
  message: Type.String(),
});
export type SetupStateInfo = Static<typeof SetupStateReply>;
export const SetupDoneReply = Type.Object({ email: Type.String(), domain: Type.String() });

export const PlaceSchema = Type.Object({ lat: Type.Number(), lng: Type.Number() });
export type PlaceOnMap = Static<typeof PlaceSchema>;
/** The school's own place; null while none is set. */
export const SchoolPlaceReply = Type.Object({ place: Nullable(PlaceSchema) });
export const WarningsReply = Type.Object({ warnings: Type.Array(Type.String()) });

export const LinkStateSchema = Type.Union([
  Type.Literal("active"),
  Type.Literal("expired"),
  Type.Literal("revoked"),
]);
/** A bus a family link names, with the family's stop of it (null: none chosen). */
export const LinkVehicleSchema = Type.Object({
  vehicleId: Type.Integer(),
  number: Type.String(),
  stopId: Nullable(Type.Integer()),
  stopName: Nullable(Type.String()),
});
export type LinkVehicle = Static<typeof LinkVehicleSchema>;
export const FamilyLinkSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  createdAt: Type.Integer(),
  expiresAt: Nullable(Type.Integer()),
  /** The last day it works, "YYYY-MM-DD" in the school's time zone. */
  lastDay: Nullable(Type.String()),
  revokedAt: Nullable(Type.Integer()),
  state: LinkStateSchema,
  /** The buses it names, its own first; left out where only its own is known. */
  vehicles: Type.Optional(Type.Array(LinkVehicleSchema)),
});
export type FamilyLink = Static<typeof FamilyLinkSchema>;
export const LinksReply = Type.Object({ links: Type.Array(FamilyLinkSchema), ...PageFields });
export const LinkReply = Type.Object({ link: FamilyLinkSchema });
/** What a family's letter says: the bus, the link's name, its last day and its address. */
export const LetterSchema = Type.Object({
  vehicle: Type.String(),
  name: Type.String(),
  /** The last day the link works, "YYYY-MM-DD" in the server's time zone; null for never. */
  expires: Type.Union([Type.String(), Type.Null()]),
  url: Type.String(),
  /** Every bus the link names with the family's stop, when it names more than `vehicle` alone. */
  buses: Type.Optional(
    Type.Array(Type.Object({ vehicle: Type.String(), stop: Nullable(Type.String()) })),
  ),
});
export type Letter = Static<typeof LetterSchema>;
export const NewLinkReply = Type.Object({
  link: FamilyLinkSchema,
  url: Type.String(),
  letter: LetterSchema,
});
/** Links given new keys, for their letters: each key is shown only in this reply. */
export const RenewedLinksReply = Type.Object({
  links: Type.Array(FamilyLinkSchema),
  letters: Type.Array(LetterSchema),
});

export const ImportKindSchema = Type.Union([
  Type.Literal("vehicles"),
  Type.Literal("stops"),
  Type.Literal("links"),
]);
export type ImportKind = Static<typeof ImportKindSchema>;

const RowErrorSchema = Type.Object({ line: Type.Integer(), reason: Type.String() });
export const ImportPreviewReply = Type.Object({
  rows: Type.Array(
    Type.Object({ line: Type.Integer(), values: Type.Record(Type.String(), Type.String()) }),
  ),
  errors: Type.Array(RowErrorSchema),
  summary: Type.String(),
});
export type ImportPreview = Static<typeof ImportPreviewReply>;
export const ImportReply = Type.Object({
  saved: Type.Integer(),
  summary: Type.String(),
  credentialsCsv: Type.Optional(Type.String()),
  linksCsv: Type.Optional(Type.String()),
  /** New links' letters, with their keys: returned once. */
  letters: Type.Optional(Type.Array(LetterSchema)),
});
export type ImportResult = Static<typeof ImportReply>;

/** Every refusal: its sentence for the user, and for some the fields that say more. */
export const ErrorReply = Type.Object({
  status: Type.Literal("error"),
  message: Type.String(),
  /** A stop's place that looks wrong: what the checks found. */
  warnings: Type.Optional(Type.Array(Type.String())),
  /** An import's bad lines. */
  errors: Type.Optional(Type.Array(RowErrorSchema)),
});
export type ErrorBody = Static<typeof ErrorReply>;

/** The school's own settings: the time zone its days and times are shown in. */
export const SchoolSettingsReply = Type.Object({
  /** The zone in use: the school's, or the server's where the school set none. */
  timeZone: Type.String(),
  /** Whether the school chose it. */
  timeZoneChosen: Type.Boolean(),
  serverTimeZone: Type.String(),
  /** Where the school's alerts are mailed; null: nowhere. */
  alertEmail: Nullable(Type.String()),
  /** Whether this server can send mail at all (SMTP_HOST). */
  mailConfigured: Type.Boolean(),
  /** Whether the office may find places by name (GEOCODER_URL). */
  placeSearch: Type.Boolean(),
});

export const OfficeAlertSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  message: Type.String(),
  raisedAt: Type.Integer(),
});
export type OfficeAlert = Static<typeof OfficeAlertSchema>;
export const AlertsReply = Type.Object({ alerts: Type.Array(OfficeAlertSchema) });
export type SchoolSettings = Static<typeof SchoolSettingsReply>;

/** A place the geocoder found by name. */
export const FoundPlaceSchema = Type.Object({
  name: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
});
export type Place = Static<typeof FoundPlaceSchema>;
export const PlacesReply = Type.Object({ places: Type.Array(FoundPlaceSchema) });
