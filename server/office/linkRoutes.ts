// The office's family links: list a vehicle's links, make one (its address shown once), and
// revoke one. Pages open with a revoked link close at once on this process, and within a second
// on every other process of a district.
import { Type } from "@fastify/type-provider-typebox";
import { linkState, type FamilyLink } from "../db/links";
import { checkLinkName, expiryDate, expiryOf, liveLinkUrl, makeLink } from "../school/familyLinks";
import { Refusal, rewording } from "../school/refusal";
import { LinkReply, LinksReply, NewLinkReply } from "../../common/officeApi";
import { officeUser, type OfficeArea } from "./access";
import { officeId } from "./officeIds";
import { checkedBody, IdParams, refusingValidator } from "./requestRules";

const NO_VEHICLE = "No such vehicle.";
const NO_LINK = "No such link.";

const NewLinkBody = Type.Object(
  {
    name: Type.String({ refusal: "name must be text." }),
    expires: Type.Optional(
      Type.Union([Type.String(), Type.Null()], {
        refusal: 'expires must be a date written "YYYY-MM-DD", or left out.',
      }),
    ),
  },
  { refusal: "Send a JSON object with the link's name and, if it should expire, expires." },
);

export function linkJson(link: FamilyLink, now: number) {
  return {
    id: link.id,
    name: link.name,
    createdAt: link.createdAt,
    expiresAt: link.expiresAt,
    revokedAt: link.revokedAt,
    state: linkState(link, now),
  };
}

function expiryWords(expiresAt: number | null): string {
  return expiresAt === null ? "" : ` (until the end of ${expiryDate(expiresAt)})`;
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
    { schema: { params: IdParams, response: { 200: LinksReply } } },
    async (request) => {
      const vehicle = await schoolVehicle(officeUser(request).schoolId, request.params.id);
      const at = now();
      const links = await store.links.vehicleLinks(vehicle.id);
      return { links: links.map((link) => linkJson(link, at)) };
    },
  );

  app.post(
    "/vehicles/:id/links",
    {
      schema: { params: IdParams, body: NewLinkBody, response: { 201: NewLinkReply } },
      attachValidation: true,
    },
    async (request, reply) => {
      const vehicle = await schoolVehicle(officeUser(request).schoolId, request.params.id);
      const body = checkedBody(request);
      const expires = body.expires ?? "";
      const at = now();
      // The school's rules say what is wrong as the admin command prints it; the office's
      // sentences end with a full stop.
      const { name, expiresAt, made } = await rewording(
        async () => {
          const name = checkLinkName(body.name);
          const expiresAt = expires.trim() === "" ? null : expiryOf(expires, at);
          const made = await store.transaction((repos) =>
            makeLink(repos, vehicle, name, expiresAt, at),
          );
          return { name, expiresAt, made };
        },
        (message) => `${message}.`,
      );
      await deps.audit(
        request,
        "link.add",
        `${vehicle.number}: link "${name}" added${expiryWords(expiresAt)}`,
      );
      const url = liveLinkUrl(await deps.linkBase(), vehicle.number, made.key);
      return reply.code(201).send({ link: linkJson(made.link, at), url });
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
      return { link: linkJson(link, at) };
    },
  );
};
