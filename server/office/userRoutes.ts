// The school's office accounts, for its managers: list, add (with a generated password shown
// once), reset a password, disable and enable. A reset or a disable ends the user's sessions.
import type { FastifyRequest } from "fastify";
import { Type } from "@fastify/type-provider-typebox";
import type { OfficeAccount } from "../db/office";
import { hashPassword } from "../security/passwords";
import { newPassword } from "../security/secrets";
import { ADDRESS_NOT_FREE, addOfficeAccount } from "../school/officeAccounts";
import { Refusal } from "../school/refusal";
import { NewUserReply, PasswordReply, UserReply, UsersReply } from "../../common/officeApi";
import { officeUser, type OfficeArea } from "./access";
import { officeId } from "./officeIds";
import { IdParams } from "./requestRules";

/**
 * One text for a malformed id, an unknown one and a user of another school, so the answer does not
 * tell which it was.
 */
const NOT_FOUND = "No such office user";
const NOT_YOURSELF = "You cannot disable your own account; ask another manager.";

// Checked by the server's usual validation: its refusals read "Invalid request: body must ...".
const NewUserBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  name: Type.String({ maxLength: 200 }),
  role: Type.String({ maxLength: 20 }),
});

/**
 * Picks the fields by name, so whatever else the account holds stays out of the replies, and turns
 * the time of disabling into a yes or no.
 */
const userJson = (account: OfficeAccount) => ({
  id: account.id,
  email: account.email,
  name: account.name,
  role: account.role,
  disabled: account.disabledAt !== null,
});

export const userRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store } = deps;
  // Covers the list as well as the changes. It runs before the body is read and validated, so
  // someone without the right is refused first.
  app.addHook("onRequest", guard("change"));

  /** The user the address names, when they are of the asker's school. */
  async function schoolUser(request: FastifyRequest, id: string) {
    const userId = officeId(id);
    const found = userId === undefined ? undefined : await store.office.account(userId);
    // The store looks an account up by id alone; this comparison is what keeps a manager within
    // their own school. A route that takes an id must get its user from here.
    if (!found || found.schoolId !== officeUser(request).schoolId) {
      throw new Refusal(NOT_FOUND, 404);
    }
    return found;
  }

  app.get("/users", { schema: { response: { 200: UsersReply } } }, async (request) => ({
    users: (await store.office.listUsers(officeUser(request).schoolId)).map(userJson),
  }));

  app.post(
    "/users",
    { schema: { body: NewUserBody, response: { 201: NewUserReply } } },
    async (request, reply) => {
      const password = newPassword();
      // `schoolId` and `password` come after the spread, so fields of those names in the body
      // could not replace them. A refusal thrown here leaves no audit entry.
      const added = await addOfficeAccount(
        store,
        { ...request.body, schoolId: officeUser(request).schoolId, password },
        deps.now(),
        () => ADDRESS_NOT_FREE,
      );
      await deps.audit(request, "user.add", `${added.email} added as ${added.role}`);
      return reply.code(201).send({ user: userJson(added), password });
    },
  );

  const byId = { schema: { params: IdParams, response: { 200: PasswordReply } } };
  app.post("/users/:id/password", byId, async (request) => {
    const user = await schoolUser(request, request.params.id);
    const password = newPassword();
    // The store gets only the hash and returns how many sessions it ended, which the audit entry
    // counts: "1 session ended", but "0 sessions ended".
    const ended = await store.office.setPassword(user.id, await hashPassword(password), {
      at: deps.now(),
    });
    await deps.audit(
      request,
      "user.password-reset",
      `Password of ${user.email} reset; ${ended} session${ended === 1 ? "" : "s"} ended`,
    );
    return { password };
  });

  const changesUser = { schema: { params: IdParams, response: { 200: UserReply } } };
  app.post("/users/:id/disable", changesUser, async (request) => {
    const user = await schoolUser(request, request.params.id);
    // Comes before the account's state is looked at, so a manager cannot lock themselves out.
    if (user.id === officeUser(request).id) throw new Refusal(NOT_YOURSELF, 409);
    // Disabling twice keeps the first time and adds no second audit entry, but still answers 200.
    if (user.disabledAt === null) {
      await store.office.setDisabled(user.id, deps.now());
      await deps.audit(request, "user.disable", `${user.email} disabled`);
    }
    // `user` was read before the change, so its own `disabled` would be out of date.
    return { user: { ...userJson(user), disabled: true } };
  });

  app.post("/users/:id/enable", changesUser, async (request) => {
    const user = await schoolUser(request, request.params.id);
    // The mirror of disabling: null clears the time, and an account that is already enabled is
    // left alone.
    if (user.disabledAt !== null) {
      await store.office.setDisabled(user.id, null);
      await deps.audit(request, "user.enable", `${user.email} enabled`);
    }
    return { user: { ...userJson(user), disabled: false } };
  });
};
