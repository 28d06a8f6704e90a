// The office's family links: list a vehicle's links, make one (its address shown once), give
// some new keys (for their letters: a key is kept only as its hash, so an old one cannot be
// shown again), change the further buses a link names and the family's stops, and revoke one. Pages open with a revoked link close at once on this process,
// and within a second on every other process of a district.
import { Type } from "@fastify/type-provider-typebox";
import { linkState, linkWorks, type FamilyLink, type NamedLinkVehicle } from "../db/links";
import type { Letter } from "../../common/officeApi";
import { newSecret, sha256 } from "../security/secrets";
import {
  checkLinkName,
  expiryDate,
  expiryOf,
  liveLinkUrl,
  makeLink,
  schoolTimeZone,
} from "../school/familyLinks";
import {
  checkedFamilyVehicles,
  MAX_LINK_VEHICLES,
  namesMore,
  storeFamilyVehicles,
} from "../school/familyVehicles";
import { Refusal, rewording } from "../school/refusal";
import { LinkReply, LinksReply, NewLinkReply, RenewedLinksReply } from "../../common/officeApi";
import { officeUser, type OfficeArea } from "./access";
import { officeId } from "./officeIds";
import { checkedBody, IdParams, refusingValidator } from "./requestRules";
import { PageQuery, pageRequest } from "./paging";

const NO_VEHICLE = "No such vehicle.";
const NO_LINK = "No such link.";
// A bus's families fit; the page asks for one vehicle's links at a time.
const MAX_RENEWED = 500;
const AUDITED_NAMES = 10;

const RenewBody = Type.Object(
  {
    ids: Type.Array(Type.Integer({ minimum: 1 }), {
      minItems: 1,
      maxItems: MAX_RENEWED,
      refusal: `ids must list 1 to ${MAX_RENEWED} links.`,
    }),
  },
  { refusal: "Send a JSON object with ids, the links to give new keys." },
);

const StopId = Type.Optional(
  Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], {
    refusal: "stopId must be a stop's id, or null for none.",
  }),
);
// The buses a link names beyond its own, each with the family's stop of it.
const FamilyVehicles = {
  stopId: StopId,
  more: Type.Optional(
    Type.Array(
      Type.Object(
        { vehicleId: Type.Integer({ minimum: 1 }), stopId: StopId },
        { refusal: "Each of more must be an object with a vehicleId and, if any, a stopId." },
      ),
      {
        maxItems: MAX_LINK_VEHICLES - 1,
        refusal: `more must list at most ${MAX_LINK_VEHICLES - 1} further buses.`,
      },
    ),
  ),
};
const LinkVehiclesBody = Type.Object(FamilyVehicles, {
  refusal: "Send a JSON object with stopId, the family's stop, and more, the further buses.",
});

const NewLinkBody = Type.Object(
  {
    name: Type.String({ refusal: "name must be text." }),
    ...FamilyVehicles,
    expires: Type.Optional(
      Type.Union([Type.String(), Type.Null()], {
        refusal: 'expires must be a date written "YYYY-MM-DD", or left out.',
      }),
    ),
  },
  { refusal: "Send a JSON object with the link's name and, if it should expire, expires." },
);

export function linkJson(
  link: FamilyLink,
  now: number,
  timeZone: string,
  vehicles?: NamedLinkVehicle[],
) {
  return {
    ...(vehicles ? { vehicles } : {}),
    id: link.id,
    name: link.name,
    createdAt: link.createdAt,
    expiresAt: link.expiresAt,
    lastDay: link.expiresAt === null ? null : expiryDate(link.expiresAt, timeZone),
    revokedAt: link.revokedAt,
    state: linkState(link, now),
  };
}

function letterOf(
  linkBase: string,
  vehicleNumber: string,
  link: FamilyLink,
  key: string,
  timeZone: string,
  vehicles: readonly NamedLinkVehicle[] = [],
): Letter {
  const buses = vehicles.map(({ number, stopName }) => ({ vehicle: number, stop: stopName }));
  return {
    ...(namesMore(vehicles) ? { buses } : {}),
    vehicle: vehicleNumber,
    name: link.name,
    expires: link.expiresAt === null ? null : expiryDate(link.expiresAt, timeZone),
    url: liveLinkUrl(linkBase, vehicleNumber, key),
  };
}

/** " (also BUS-08 at Elm Road, BUS-09)" for what a link names beyond its own vehicle. */
function namedWords(vehicles: readonly NamedLinkVehicle[]): string {
  if (!namesMore(vehicles)) return "";
  const named = vehicles.map(({ number, stopName }) =>
    stopName ? `${number} at ${stopName}` : number,
  );
  return ` (buses ${named.join(", ")})`;
}

function expiryWords(expiresAt: number | null, timeZone: string): string {
  return expiresAt === null ? "" : ` (until the end of ${expiryDate(expiresAt, timeZone)})`;
}

export const linkRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store, now } = deps;
  app.addHook("onRequest", guard());
  app.setValidatorCompiler(refusingValidator);

  /** The vehicle of that id when it is the school's; another school's is not found. */
  async function ownVehicle(schoolId: number, vehicleId: number | undefined) {
    const vehicle = vehicleId === undefined ? undefined : await store.vehicles.vehicle(vehicleId);
    return vehicle?.schoolId === schoolId ? vehicle : undefined;
  }

  async function schoolVehicle(schoolId: number, id: string) {
    const vehicle = await ownVehicle(schoolId, officeId(id));
    if (!vehicle) throw new Refusal(NO_VEHICLE, 404);
    return vehicle;
  }

  app.get(
    "/vehicles/:id/links",
    { schema: { params: IdParams, querystring: PageQuery, response: { 200: LinksReply } } },
    async (request) => {
      const { schoolId } = officeUser(request);
      const vehicle = await schoolVehicle(schoolId, request.params.id);
      const at = now();
      const page = pageRequest(request.query);
      const { rows, total } = await store.links.vehicleLinksPage(vehicle.id, page);
      const zone = await schoolTimeZone(store, schoolId);
      const named = await Promise.all(rows.map((link) => store.links.linkVehicles(link.id)));
      return {
        links: rows.map((link, i) => linkJson(link, at, zone, named[i])),
        total,
        page: page.page,
        pageSize: page.limit,
      };
    },
  );

  app.post(
    "/vehicles/:id/links",
    {
      schema: { params: IdParams, body: NewLinkBody, response: { 201: NewLinkReply } },
      attachValidation: true,
    },
    async (request, reply) => {
      const { schoolId } = officeUser(request);
      const vehicle = await schoolVehicle(schoolId, request.params.id);
      const body = checkedBody(request);
      const expires = body.expires ?? "";
      const at = now();
      const zone = await schoolTimeZone(store, schoolId);
      // The school's rules say what is wrong as the admin command prints it; the office's
      // sentences end with a full stop.
      const { name, expiresAt, made, named } = await rewording(
        async () => {
          const name = checkLinkName(body.name);
          const expiresAt = expires.trim() === "" ? null : expiryOf(expires, at, zone);
          return store.transaction(async (repos) => {
            const vehicles = await checkedFamilyVehicles(repos, schoolId, vehicle, body);
            const made = await makeLink(repos, vehicle, name, expiresAt, at);
            await storeFamilyVehicles(repos, made.link.id, vehicles);
            const named = await repos.links.linkVehicles(made.link.id);
            return { name, expiresAt, made, named };
          });
        },
        (message) => `${message}.`,
      );
      await deps.audit(
        request,
        "link.add",
        `${vehicle.number}: link "${name}" added${namedWords(named)}${expiryWords(expiresAt, zone)}`,
      );
      const base = await deps.linkBase();
      const letter = letterOf(base, vehicle.number, made.link, made.key, zone, named);
      return reply
        .code(201)
        .send({ link: linkJson(made.link, at, zone, named), url: letter.url, letter });
    },
  );

  // Each working link given is ended and made again with the same name and expiry and a new key,
  // all of them or none; the reply is the one place the new keys are shown.
  app.post(
    "/links/renew",
    { schema: { body: RenewBody, response: { 200: RenewedLinksReply } } },
    async (request) => {
      const { schoolId } = officeUser(request);
      const ids = [...new Set(request.body.ids)];
      const at = now();
      const base = await deps.linkBase();
      const zone = await schoolTimeZone(store, schoolId);
      const renewed = await store.transaction(async (repos) => {
        const made = [];
        for (const id of ids) {
          const old = await repos.links.link(id);
          const vehicle = old && (await repos.vehicles.vehicle(old.vehicleId));
          if (!old || vehicle?.schoolId !== schoolId) throw new Refusal(NO_LINK, 404);
          if (!linkWorks(old, at)) {
            throw new Refusal(
              `The link for ${old.name} no longer works; make a new link for that family instead.`,
              409,
            );
          }
          await repos.links.revokeLink(old.id, at);
          // The old link was the vehicle's only working one of that name, and it has ended.
          const key = newSecret();
          const row = { vehicleId: vehicle.id, name: old.name, expiresAt: old.expiresAt };
          const linkId = await repos.links.addLink({ ...row, keyHash: sha256(key) }, at);
          // The new key names the same buses and stops as the old one.
          const named = await repos.links.linkVehicles(old.id);
          await storeFamilyVehicles(repos, linkId, named);
          const link = { ...row, id: linkId, createdAt: at, revokedAt: null };
          made.push({
            link: linkJson(link, at, zone, named),
            letter: letterOf(base, vehicle.number, link, key, zone, named),
          });
        }
        return made;
      });
      const names = renewed.map(({ letter }) => `${letter.vehicle}: "${letter.name}"`);
      const more = names.length > AUDITED_NAMES ? `, and ${names.length - AUDITED_NAMES} more` : "";
      const listed = names.slice(0, AUDITED_NAMES).join(", ") + more;
      await deps.audit(request, "link.renew", `New keys for ${listed}`);
      return {
        links: renewed.map(({ link }) => link),
        letters: renewed.map(({ letter }) => letter),
      };
    },
  );

  // The same key then opens the buses named now; pages open on a bus no longer named end.
  app.put(
    "/links/:id/vehicles",
    {
      schema: { params: IdParams, body: LinkVehiclesBody, response: { 200: LinkReply } },
      attachValidation: true,
    },
    async (request) => {
      const { schoolId } = officeUser(request);
      const body = checkedBody(request);
      const linkId = officeId(request.params.id);
      const at = now();
      const { link, vehicle, named } = await rewording(
        () =>
          store.transaction(async (repos) => {
            const link = linkId === undefined ? undefined : await repos.links.link(linkId);
            const vehicle = link && (await repos.vehicles.vehicle(link.vehicleId));
            if (!link || vehicle?.schoolId !== schoolId) throw new Refusal(NO_LINK, 404);
            if (!linkWorks(link, at)) {
              throw new Refusal(`The link for ${link.name} no longer works`, 409);
            }
            const vehicles = await checkedFamilyVehicles(repos, schoolId, vehicle, body);
            await storeFamilyVehicles(repos, link.id, vehicles);
            return { link, vehicle, named: await repos.links.linkVehicles(link.id) };
          }),
        (message) => (message.endsWith(".") ? message : `${message}.`),
      );
      deps.linkChanged?.(link.id);
      await deps.audit(
        request,
        "link.change",
        `${vehicle.number}: link "${link.name}" now names ${named
          .map(({ number, stopName }) => (stopName ? `${number} at ${stopName}` : number))
          .join(", ")}`,
      );
      return { link: linkJson(link, at, await schoolTimeZone(store, schoolId), named) };
    },
  );

  app.post(
    "/links/:id/revoke",
    { schema: { params: IdParams, response: { 200: LinkReply } } },
    async (request) => {
      const { schoolId } = officeUser(request);
      const linkId = officeId(request.params.id);
      const found = linkId === undefined ? undefined : await store.links.link(linkId);
      const vehicle = found && (await ownVehicle(schoolId, found.vehicleId));
      if (!found || !vehicle) throw new Refusal(NO_LINK, 404);
      const at = now();
      const revoked = await store.links.revokeLink(found.id, at);
      deps.linkEnded?.(found.id);
      const link = (await store.links.link(found.id)) ?? found;
      // Revoking twice changes nothing, and is not recorded twice.
      if (revoked) {
        await deps.audit(request, "link.revoke", `${vehicle.number}: link "${link.name}" revoked`);
      }
      return { link: linkJson(link, at, await schoolTimeZone(store, schoolId)) };
    },
  );
};
