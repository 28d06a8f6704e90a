// The office's family links: list a vehicle's links, make one (its address shown once), and
// revoke one. Pages open with a revoked link close at their next keep-alive (within 15 s), and
// within a second on every other process of a district.
import type { FastifyReply } from "fastify";
import { errorReply } from "../http/replies";
import { linkState, type FamilyLink } from "../db/links";
import { AdminError } from "../school/adminError";
import {
  checkLinkName,
  expiryDate,
  expiryOf,
  LinkNameTaken,
  liveLinkUrl,
  makeLink,
} from "../school/familyLinks";
import { officeUser, type OfficeRouteModule } from "./access";
import { officeId } from "./officeIds";

const NO_VEHICLE = "No such vehicle.";
const NO_LINK = "No such link.";
const BAD_BODY = "Send a JSON object with the link's name and, if it should expire, expires.";
const BAD_NAME = "name must be text.";
const BAD_EXPIRES = 'expires must be a date written "YYYY-MM-DD", or left out.';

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

type LinkBody = { name?: unknown; expires?: unknown } | null | undefined;

export const linkRoutes: OfficeRouteModule = (app, deps) => {
  const { store, now } = deps;

  /** The vehicle of that id when it is the school's; another school's is not found. */
  async function ownVehicle(schoolId: number, vehicleId: number | undefined) {
    const vehicle = vehicleId === undefined ? undefined : await store.vehicles.vehicle(vehicleId);
    return vehicle?.schoolId === schoolId ? vehicle : undefined;
  }

  async function schoolVehicle(schoolId: number, id: string, reply: FastifyReply) {
    const vehicle = await ownVehicle(schoolId, officeId(id));
    if (!vehicle) errorReply(reply, 404, NO_VEHICLE);
    return vehicle;
  }

  app.get<{ Params: { id: string } }>("/vehicles/:id/links", async (request, reply) => {
    const vehicle = await schoolVehicle(officeUser(request).schoolId, request.params.id, reply);
    if (!vehicle) return reply;
    const at = now();
    const links = await store.links.vehicleLinks(vehicle.id);
    return { links: links.map((link) => linkJson(link, at)) };
  });

  app.post<{ Params: { id: string }; Body: LinkBody }>(
    "/vehicles/:id/links",
    async (request, reply) => {
      const vehicle = await schoolVehicle(officeUser(request).schoolId, request.params.id, reply);
      if (!vehicle) return reply;
      const body = request.body;
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        return errorReply(reply, 400, BAD_BODY);
      }
      if (typeof body.name !== "string") return errorReply(reply, 400, BAD_NAME);
      const expires = body.expires ?? "";
      if (typeof expires !== "string") return errorReply(reply, 400, BAD_EXPIRES);
      const at = now();
      try {
        const name = checkLinkName(body.name);
        const expiresAt = expires.trim() === "" ? null : expiryOf(expires, at);
        const made = await store.transaction((repos) =>
          makeLink(repos, vehicle, name, expiresAt, at),
        );
        await deps.audit(
          request,
          "link.add",
          `${vehicle.number}: link "${name}" added${expiryWords(expiresAt)}`,
        );
        const url = liveLinkUrl(await deps.linkBase(), vehicle.number, made.key);
        return reply.code(201).send({ link: linkJson(made.link, at), url });
      } catch (error) {
        if (error instanceof LinkNameTaken) return errorReply(reply, 409, `${error.message}.`);
        if (error instanceof AdminError) return errorReply(reply, 400, `${error.message}.`);
        throw error;
      }
    },
  );

  app.post<{ Params: { id: string } }>("/links/:id/revoke", async (request, reply) => {
    const { schoolId } = officeUser(request);
    const linkId = officeId(request.params.id);
    const found = linkId === undefined ? undefined : await store.links.link(linkId);
    const vehicle = found && (await ownVehicle(schoolId, found.vehicleId));
    if (!found || !vehicle) return errorReply(reply, 404, NO_LINK);
    const at = now();
    const revoked = await store.links.revokeLink(found.id, at);
    const link = (await store.links.link(found.id)) ?? found;
    // Revoking twice changes nothing, and is not recorded twice.
    if (revoked) {
      await deps.audit(request, "link.revoke", `${vehicle.number}: link "${link.name}" revoked`);
    }
    return { link: linkJson(link, at) };
  });
};
