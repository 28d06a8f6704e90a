// The school's audit log for its managers, newest first, a page at a time, searched on the
// server by who, what or its words.
import { Type } from "@fastify/type-provider-typebox";
import { AuditReply } from "../../common/officeApi";
import { officeUser, type OfficeArea } from "./access";
import { officeId } from "./officeIds";
import { refusingValidator } from "./requestRules";

/**
 * Also the size of the probe: the route asks the store for one row more than this.
 */
export const AUDIT_PAGE = 100;

/**
 * A `before` that officeId cannot read is refused here, so the handler never sees a malformed id.
 */
const AuditQuery = Type.Object({
  search: Type.Optional(
    Type.String({ maxLength: 100, refusal: "search must be text of at most 100 characters." }),
  ),
  before: Type.Optional(
    Type.Refine(
      Type.String({ refusal: "before must be the id of an entry of the log" }),
      (value) => officeId(value) !== undefined,
    ),
  ),
});

export const auditRoutes: OfficeArea = async (app, { deps, guard }) => {
  // Named outright because the route is a GET, which accessOf would otherwise open to viewers as
  // "read".
  app.addHook("onRequest", guard("change"));
  app.setValidatorCompiler(refusingValidator);

  app.get(
    "/audit",
    { schema: { querystring: AuditQuery, response: { 200: AuditReply } } },
    async (request) => {
      const given = request.query.before;
      // The `!` holds because the schema has already passed the same text through officeId; null
      // starts at the newest entry.
      const before = given === undefined ? null : officeId(given)!;
      // With 101 rows back there is a further page: 100 are sent and `more` is true. With exactly
      // 100, `more` is false.
      const rows = await deps.store.audit.entries(
        officeUser(request).schoolId,
        before,
        AUDIT_PAGE + 1,
        (request.query.search ?? "").trim(),
      );
      return { entries: rows.slice(0, AUDIT_PAGE), more: rows.length > AUDIT_PAGE };
    },
  );
};
