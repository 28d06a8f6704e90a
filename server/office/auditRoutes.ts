// The school's audit log for its managers, newest first, a page at a time.
import type { FastifyInstance } from "fastify";
import { errorReply } from "../http/replies";
import { officeUser, type OfficeDeps } from "./access";
import { officeId } from "./officeIds";

export const AUDIT_PAGE = 100;

export function auditRoutes(app: FastifyInstance, deps: OfficeDeps): void {
  app.get<{ Querystring: { before?: string } }>(
    "/audit",
    { config: { office: "change" } },
    async (request, reply) => {
      const given = request.query.before;
      const before = given === undefined ? null : officeId(given);
      if (before === undefined) {
        return errorReply(reply, 400, "before must be the id of an entry of the log");
      }
      const rows = await deps.store.audit.entries(
        officeUser(request).schoolId,
        before,
        AUDIT_PAGE + 1,
      );
      return { entries: rows.slice(0, AUDIT_PAGE), more: rows.length > AUDIT_PAGE };
    },
  );
}
