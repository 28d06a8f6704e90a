// The set-up link's page at the office: what the link is now, and the school made with it. Open
// to anyone holding the link (the secret is the credential), from the office's own page only.
import type { FastifyPluginAsync, RawServerDefault } from "fastify";
import { Type, type TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { Store } from "../db/store";
import { Refusal } from "../school/refusal";
import { setupState, SETUP_WORDS, setUpSchool } from "../school/setup";
import { SetupDoneReply, SetupStateReply } from "../../common/officeApi";
import { isOwnOrigin, NOT_FROM_OFFICE_PAGE } from "./officeSession";

// Checked by the server's usual validation: its refusals read "Invalid request: body must ...".
const Secret = Type.String({ maxLength: 100 });
const StateBody = Type.Object({ secret: Secret });
const SetupBody = Type.Object({
  secret: Secret,
  schoolName: Type.String({ maxLength: 200 }),
  domain: Type.String({ maxLength: 320 }),
  lat: Type.Number(),
  lng: Type.Number(),
  managerName: Type.String({ maxLength: 200 }),
  managerEmail: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
});

export interface SetupOptions {
  store: Store;
  now: () => number;
  publicUrl?: string;
}

export const setupRoutes: FastifyPluginAsync<
  SetupOptions,
  RawServerDefault,
  TypeBoxTypeProvider
> = async (app, { store, now, publicUrl }) => {
  app.addHook("onRequest", async (request) => {
    if (!isOwnOrigin(request, publicUrl)) throw new Refusal(NOT_FROM_OFFICE_PAGE, 403);
  });

  app.post(
    "/setup/state",
    { schema: { body: StateBody, response: { 200: SetupStateReply } } },
    async (request) => {
      const state = await setupState(store, request.body.secret, now());
      return { state, message: state === "valid" ? "" : SETUP_WORDS[state] };
    },
  );

  app.post(
    "/setup",
    { schema: { body: SetupBody, response: { 201: SetupDoneReply } } },
    async (request, reply) => {
      const { lat, lng, ...rest } = request.body;
      const done = await setUpSchool(store, { ...rest, place: { lat, lng } }, now(), request.ip);
      return reply.code(201).send(done);
    },
  );
};
