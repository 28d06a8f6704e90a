// The school's office accounts, for its managers: list, add (with a generated password shown
// once), reset a password, disable and enable. A reset or a disable ends the user's sessions.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorReply } from "../http/replies";
import type { OfficeAccount } from "../db/office";
import { hashPassword } from "../security/passwords";
import { newPassword } from "../security/secrets";
import { officeUser, type OfficeDeps } from "./access";
import { AccountInputError, addOfficeAccount } from "../school/officeAccounts";
import { officeId } from "./officeIds";

const NOT_FOUND = "No such office user";
const NOT_YOURSELF = "You cannot disable your own account; ask another manager.";

const NEW_USER_BODY = {
  type: "object",
  required: ["email", "name", "role"],
  properties: {
    email: { type: "string", maxLength: 320 },
    name: { type: "string", maxLength: 200 },
    role: { type: "string", maxLength: 20 },
  },
} as const;

interface NewUserBody {
  email: string;
  name: string;
  role: string;
}

interface ById {
  Params: { id: string };
}

const userJson = (account: OfficeAccount) => ({
  id: account.id,
  email: account.email,
  name: account.name,
  role: account.role,
  disabled: account.disabledAt !== null,
});

export function userRoutes(app: FastifyInstance, deps: OfficeDeps): void {
  const { store } = deps;
  const managers = { config: { office: "change" as const } };

  /** The user the address names, when they are of the asker's school. */
  async function schoolUser(request: FastifyRequest<ById>, reply: FastifyReply) {
    const id = officeId(request.params.id);
    const found = id === undefined ? undefined : await store.office.account(id);
    if (!found || found.schoolId !== officeUser(request).schoolId) {
      void errorReply(reply, 404, NOT_FOUND);
      return undefined;
    }
    return found;
  }

  app.get("/users", managers, async (request) => ({
    users: (await store.office.listUsers(officeUser(request).schoolId)).map(userJson),
  }));

  app.post<{ Body: NewUserBody }>(
    "/users",
    { ...managers, schema: { body: NEW_USER_BODY } },
    async (request, reply) => {
      const password = newPassword();
      let added: OfficeAccount;
      try {
        added = await addOfficeAccount(
          store,
          { ...request.body, schoolId: officeUser(request).schoolId, password },
          deps.now(),
        );
      } catch (error) {
        if (!(error instanceof AccountInputError)) throw error;
        return errorReply(reply, error.taken ? 409 : 400, error.message);
      }
      await deps.audit(request, "user.add", `${added.email} added as ${added.role}`);
      return reply.code(201).send({ user: userJson(added), password });
    },
  );

  app.post<ById>("/users/:id/password", managers, async (request, reply) => {
    const user = await schoolUser(request, reply);
    if (!user) return reply;
    const password = newPassword();
    const ended = await store.office.setPassword(user.id, await hashPassword(password));
    await deps.audit(
      request,
      "user.password-reset",
      `Password of ${user.email} reset; ${ended} session${ended === 1 ? "" : "s"} ended`,
    );
    return { password };
  });

  app.post<ById>("/users/:id/disable", managers, async (request, reply) => {
    const user = await schoolUser(request, reply);
    if (!user) return reply;
    if (user.id === officeUser(request).id) return errorReply(reply, 409, NOT_YOURSELF);
    if (user.disabledAt === null) {
      await store.office.setDisabled(user.id, deps.now());
      await deps.audit(request, "user.disable", `${user.email} disabled`);
    }
    return { user: { ...userJson(user), disabled: true } };
  });

  app.post<ById>("/users/:id/enable", managers, async (request, reply) => {
    const user = await schoolUser(request, reply);
    if (!user) return reply;
    if (user.disabledAt !== null) {
      await store.office.setDisabled(user.id, null);
      await deps.audit(request, "user.enable", `${user.email} enabled`);
    }
    return { user: { ...userJson(user), disabled: false } };
  });
}
