// Finding a place by name for a new stop, through the geocoder the school's server names
// (GEOCODER_URL, a Nominatim-compatible service). Off without it: this server reaches nothing
// outside by itself. The server asks on the office's behalf, with a bound on time and size, and
// passes on only names and coordinates.
import { Type } from "@fastify/type-provider-typebox";
import { PlacesReply } from "../../common/officeApi";
import { Refusal } from "../school/refusal";
import type { OfficeArea } from "./access";
import { refusingValidator } from "./requestRules";

export const GEOCODER_TIMEOUT_MS = 5000;
export const GEOCODER_MAX_BYTES = 256 * 1024;
const MAX_PLACES = 5;
const NO_GEOCODER =
  "This server has no place search: its operator can set GEOCODER_URL to a geocoder (see the server's documentation). Type the stop's coordinates instead.";
const GEOCODER_FAILED = "The place search did not answer; try again, or type the coordinates.";

const PlacesQuery = Type.Object({
  q: Type.String({
    minLength: 2,
    maxLength: 200,
    refusal: "q must be the name of a place (2 to 200 characters).",
  }),
});

/** The reply's body, up to the bound; undefined past it. */
async function boundedText(reply: Response): Promise<string | undefined> {
  const reader = reply.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > GEOCODER_MAX_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function placesOf(json: unknown) {
  if (!Array.isArray(json)) return undefined;
  const places = [];
  for (const entry of json.slice(0, MAX_PLACES) as Record<string, unknown>[]) {
    const lat = Number(entry?.lat);
    const lng = Number(entry?.lon);
    const name = typeof entry?.display_name === "string" ? entry.display_name.slice(0, 300) : "";
    if (!name || !(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) continue;
    places.push({ name, lat, lng });
  }
  return places;
}

export const placeRoutes: OfficeArea = async (app, { deps, guard }) => {
  app.addHook("onRequest", guard("read"));
  app.setValidatorCompiler(refusingValidator);

  app.get(
    "/places",
    { schema: { querystring: PlacesQuery, response: { 200: PlacesReply } } },
    async (request) => {
      const base = deps.geocoderUrl;
      if (!base) throw new Refusal(NO_GEOCODER, 404);
      const url = new URL("search", base.endsWith("/") ? base : `${base}/`);
      url.search = new URLSearchParams({
        q: request.query.q.trim(),
        format: "jsonv2",
        limit: String(MAX_PLACES),
      }).toString();
      let places;
      try {
        const reply = await fetch(url, {
          headers: { accept: "application/json" },
          redirect: "error",
          signal: AbortSignal.timeout(deps.geocoderTimeoutMs ?? GEOCODER_TIMEOUT_MS),
        });
        const text = reply.ok ? await boundedText(reply) : undefined;
        places = text === undefined ? undefined : placesOf(JSON.parse(text));
      } catch (error) {
        request.log.warn({ err: error }, "the geocoder failed");
      }
      if (!places) throw new Refusal(GEOCODER_FAILED, 502);
      return { places };
    },
  );
};
