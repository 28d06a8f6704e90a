// Every endpoint of the office's API, in one table, for the tests that must hold on all of them
// (a viewer changes nothing, one school's session reaches nothing of another's). Each row aims
// at the things of the school given; bodies are ones the endpoint would act on.
import type { SchoolIds } from "./officeServer";

export interface OfficeEndpoint {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** The route as registered, to tell an endpoint not in this build from a refusal. */
  route: string;
  url: (ids: SchoolIds) => string;
  body?: (ids: SchoolIds) => unknown;
  /** A list or an action on the asker's own school (no id of a thing in the address). */
  ownSchool?: true;
  /** Only managers may use it, though it reads (GET). */
  managersOnly?: true;
  /** The reply repeats what was sent (a CSV's rows), so it may name what the body named. */
  echoes?: true;
  /** Tells rows of one route apart. */
  note?: string;
}

const api = (path: string) => `/office/api${path}`;
// CSV rows naming school B's bus, sent by someone of school A.
const CSV = {
  vehicles: "vehicle,driver\nH-1,Intruder\n",
  stops: "vehicle,stop,lat,lng\nH-1,Sneaky stop,51.5,-0.12\n",
  links: "vehicle,name,expires\nH-1,Sneaky link,\n",
};

// The sign-in and the session's own routes (POST, GET, DELETE /session) are left out: they act on
// the caller's own session, and their tests are in officeSignIn.test.ts.
export const OFFICE_ENDPOINTS: readonly OfficeEndpoint[] = [
  // Accounts and the audit log.
  {
    method: "GET",
    route: api("/users"),
    url: () => api("/users"),
    ownSchool: true,
    managersOnly: true,
  },
  {
    method: "POST",
    route: api("/users"),
    url: () => api("/users"),
    body: () => ({ email: "added@elsewhere.example", name: "Added", role: "manager" }),
    ownSchool: true,
  },
  {
    method: "POST",
    route: api("/users/:id/password"),
    url: (ids) => api(`/users/${ids.managerId}/password`),
  },
  {
    method: "POST",
    route: api("/users/:id/disable"),
    url: (ids) => api(`/users/${ids.managerId}/disable`),
  },
  {
    method: "POST",
    route: api("/users/:id/enable"),
    url: (ids) => api(`/users/${ids.managerId}/enable`),
  },
  {
    method: "GET",
    route: api("/audit"),
    url: () => api("/audit"),
    ownSchool: true,
    managersOnly: true,
  },
  // Buses, drivers, stops, the fleet.
  { method: "GET", route: api("/vehicles"), url: () => api("/vehicles"), ownSchool: true },
  {
    method: "POST",
    route: api("/vehicles"),
    url: () => api("/vehicles"),
    body: () => ({ number: "NEW-1" }),
    ownSchool: true,
  },
  {
    method: "PATCH",
    route: api("/vehicles/:id"),
    url: (ids) => api(`/vehicles/${ids.vehicleId}`),
    body: () => ({ number: "TAKEN-1" }),
  },
  {
    method: "DELETE",
    route: api("/vehicles/:id"),
    url: (ids) => api(`/vehicles/${ids.vehicleId}`),
  },
  {
    method: "POST",
    route: api("/vehicles/:id/drivers"),
    url: (ids) => api(`/vehicles/${ids.vehicleId}/drivers`),
    body: () => ({ name: "Slipped In", password: "a driver password" }),
  },
  {
    method: "PATCH",
    route: api("/drivers/:id"),
    url: (ids) => api(`/drivers/${ids.driverId}`),
    body: () => ({ name: "Renamed", disabled: true }),
  },
  {
    method: "POST",
    route: api("/drivers/:id/password"),
    url: (ids) => api(`/drivers/${ids.driverId}/password`),
  },
  {
    method: "POST",
    route: api("/drivers/:id/sign-out"),
    url: (ids) => api(`/drivers/${ids.driverId}/sign-out`),
  },
  {
    method: "GET",
    route: api("/vehicles/:id/stops"),
    url: (ids) => api(`/vehicles/${ids.vehicleId}/stops`),
  },
  {
    method: "POST",
    route: api("/vehicles/:id/stops/check"),
    url: (ids) => api(`/vehicles/${ids.vehicleId}/stops/check`),
    body: () => ({ lat: 51.5, lng: -0.12 }),
  },
  {
    method: "POST",
    route: api("/vehicles/:id/stops"),
    url: (ids) => api(`/vehicles/${ids.vehicleId}/stops`),
    body: () => ({ name: "Added stop", lat: 51.5, lng: -0.12, confirmed: true }),
  },
  {
    method: "PATCH",
    route: api("/stops/:id"),
    url: (ids) => api(`/stops/${ids.stopId}`),
    body: () => ({ name: "Moved", lat: 51.6, lng: -0.13, confirmed: true }),
  },
  {
    method: "PUT",
    route: api("/vehicles/:id/stops/order"),
    url: (ids) => api(`/vehicles/${ids.vehicleId}/stops/order`),
    body: (ids) => ({ stopIds: [ids.stopId] }),
  },
  { method: "DELETE", route: api("/stops/:id"), url: (ids) => api(`/stops/${ids.stopId}`) },
  { method: "GET", route: api("/fleet"), url: () => api("/fleet"), ownSchool: true },
  // Family links and CSV import.
  {
    method: "GET",
    route: api("/vehicles/:id/links"),
    url: (ids) => api(`/vehicles/${ids.vehicleId}/links`),
  },
  {
    method: "POST",
    route: api("/vehicles/:id/links"),
    url: (ids) => api(`/vehicles/${ids.vehicleId}/links`),
    body: () => ({ name: "Added link" }),
  },
  {
    method: "POST",
    route: api("/links/:id/revoke"),
    url: (ids) => api(`/links/${ids.linkId}/revoke`),
  },
  // A district administrator's schools; anyone else's is their own alone.
  { method: "GET", route: api("/district"), url: () => api("/district"), ownSchool: true },
  {
    method: "GET",
    route: api("/district/fleet"),
    url: () => api("/district/fleet"),
    ownSchool: true,
  },
  {
    method: "PUT",
    route: api("/district/school"),
    url: () => api("/district/school"),
    body: (ids) => ({ schoolId: ids.schoolId }),
  },
  // The school's own place.
  {
    method: "GET",
    route: api("/school/place"),
    url: () => api("/school/place"),
    ownSchool: true,
  },
  {
    method: "PUT",
    route: api("/school/place"),
    url: () => api("/school/place"),
    body: () => ({ lat: 53.48, lng: -2.24 }),
    ownSchool: true,
  },
  ...(["vehicles", "stops", "links"] as const).flatMap((kind): OfficeEndpoint[] => [
    {
      method: "POST",
      route: api("/import/preview"),
      url: () => api("/import/preview"),
      body: () => ({ kind, csv: CSV[kind] }),
      ownSchool: true,
      echoes: true,
      note: kind,
    },
    {
      method: "POST",
      route: api("/import"),
      url: () => api("/import"),
      body: () => ({ kind, csv: CSV[kind] }),
      ownSchool: true,
      echoes: true,
      note: kind,
    },
  ]),
];

/** The endpoints a viewer may not use: every change, and the managers' own pages. */
export const MANAGER_ENDPOINTS = OFFICE_ENDPOINTS.filter(
  (endpoint) => endpoint.method !== "GET" || endpoint.managersOnly,
);

export const describeEndpoint = (endpoint: OfficeEndpoint) =>
  `${endpoint.method} ${endpoint.route}${endpoint.note ? ` (${endpoint.note})` : ""}`;
