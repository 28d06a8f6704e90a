// The live page's push subscriptions: the page posts its browser's PushSubscription with the
// parent's stop and threshold, and may remove it again. Behind the family link's key exactly as
// the page's event stream is, so a link can subscribe only for its own vehicle's stops.
import { pushLanguage } from "../../common/pushWords";
import { ECDH } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type, type Static, type TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { LiveLink } from "../db/links";
import type { ThresholdKind } from "../db/push";
import type { Store } from "../db/store";
import { endpointProblem, MAX_ENDPOINT_LENGTH } from "../security/pushTargets";
import { Refusal } from "../school/refusal";

/** Phones with alerts per family link: a family's, with room for grandparents. */
export const MAX_SUBSCRIPTIONS_PER_LINK = 10;
// The thresholds a page may ask for, as the page's alert choice offers them.
const LIMITS: Record<ThresholdKind, { min: number; max: number }> = {
  metres: { min: 100, max: 5000 },
  minutes: { min: 1, max: 30 },
};
const BASE64URL = "^[A-Za-z0-9_-]+={0,2}$";

const Params = Type.Object({ vehicle: Type.String() });
const Query = Type.Object({ key: Type.Optional(Type.Unknown()) });
const Endpoint = Type.String({ minLength: 1, maxLength: MAX_ENDPOINT_LENGTH });
const Subscribe = Type.Object(
  {
    subscription: Type.Object(
      {
        endpoint: Endpoint,
        expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
        keys: Type.Object(
          {
            p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: BASE64URL }),
            auth: Type.String({ minLength: 16, maxLength: 32, pattern: BASE64URL }),
          },
          { additionalProperties: false },
        ),
      },
      { additionalProperties: false },
    ),
    stop: Type.String({ minLength: 1, maxLength: 200 }),
    alert: Type.String({ pattern: "^(metres|minutes):[0-9]{1,5}$" }),
    /** The page's language, which the alerts are written in. */
    lang: Type.Optional(Type.String({ maxLength: 35 })),
  },
  { additionalProperties: false },
);
const Unsubscribe = Type.Object({ endpoint: Endpoint }, { additionalProperties: false });
type Params = Static<typeof Params>;
type Query = Static<typeof Query>;

export interface PushRouteDeps {
  store: Store;
  now: () => number;
  allowedHosts: readonly string[];
  /** The working link of the key, when the address names its vehicle. */
  /** The key's link and the vehicle asked for, where the link names it. */
  linkFor: (
    params: Params,
    query: Query,
  ) => Promise<{ link: LiveLink; vehicleId: number } | undefined>;
  /** The reply to a key that is no working link's for this vehicle. */
  invalidLink: (reply: FastifyReply) => FastifyReply;
  noStore: (reply: FastifyReply) => FastifyReply;
}

/** The browser's public key: an uncompressed point on P-256. */
function isP256Point(text: string): boolean {
  const point = Buffer.from(text, "base64url");
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    ECDH.convertKey(point, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

function threshold(alert: string): { kind: ThresholdKind; value: number } {
  const [kind, amount] = alert.split(":") as [ThresholdKind, string];
  const value = Number(amount);
  const { min, max } = LIMITS[kind];
  if (value < min || value > max) {
    throw new Refusal(`The alert must be from ${min} to ${max} ${kind}`);
  }
  return { kind, value };
}

export function pushRoutes(parent: FastifyInstance, deps: PushRouteDeps): void {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = deps;

  app.post(
    "/live/:vehicle/push",
    { schema: { params: Params, querystring: Query, body: Subscribe } },
    async (request, reply) => {
      deps.noStore(reply);
      const found = await deps.linkFor(request.params, request.query);
      if (!found) return deps.invalidLink(reply);
      const { link, vehicleId } = found;
      const { subscription, stop, alert, lang } = request.body;
      const problem = endpointProblem(subscription.endpoint, deps.allowedHosts);
      if (problem) throw new Refusal(problem);
      if (!isP256Point(subscription.keys.p256dh)) {
        throw new Refusal("The subscription's p256dh key is not a P-256 public key");
      }
      if (Buffer.from(subscription.keys.auth, "base64url").length !== 16) {
        throw new Refusal("The subscription's auth secret must be 16 bytes");
      }
      const { kind, value } = threshold(alert);
      const stops = await store.vehicles.stops(vehicleId);
      if (!stops.some((s) => s.name === stop)) {
        const vehicle = await store.vehicles.vehicle(vehicleId);
        throw new Refusal(`${vehicle?.number ?? link.number} has no stop named "${stop}"`);
      }
      const kept = await store.push.subscribe(
        {
          linkId: link.id,
          vehicleId,
          stopName: stop,
          thresholdKind: kind,
          thresholdValue: value,
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          lang: pushLanguage(lang),
        },
        now(),
        MAX_SUBSCRIPTIONS_PER_LINK,
      );
      if (kept === "full") {
        throw new Refusal(
          `This link already sends alerts to ${MAX_SUBSCRIPTIONS_PER_LINK} phones; turn them off on one first`,
          409,
        );
      }
      return reply.code(kept === "added" ? 201 : 200).send({
        status: "success",
        data: { stop, alert: `${kind}:${value}` },
      });
    },
  );

  app.delete(
    "/live/:vehicle/push",
    { schema: { params: Params, querystring: Query, body: Unsubscribe } },
    async (request, reply) => {
      deps.noStore(reply);
      const found = await deps.linkFor(request.params, request.query);
      if (!found) return deps.invalidLink(reply);
      const { endpoint } = request.body;
      const removed = await store.push.unsubscribe(found.link.id, found.vehicleId, endpoint);
      return { status: "success", data: { removed } };
    },
  );
}
