// The school's own place on the map: read by every office user (the maps open on it), set by
// its managers. A new school's first stop is checked against it.
import { Type } from "@fastify/type-provider-typebox";
import { SchoolPlaceReply } from "../../common/officeApi";
import { officeUser, type OfficeArea } from "./access";
import { NOT_AN_OBJECT, NumberField } from "./fleetInput";
import { refusingValidator } from "./requestRules";

const PlaceBody = Type.Object(
  { lat: NumberField("lat", -90, 90), lng: NumberField("lng", -180, 180) },
  { refusal: NOT_AN_OBJECT },
);

export const schoolPlaceRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store } = deps;
  app.setValidatorCompiler(refusingValidator);

  app.get(
    "/school/place",
    { onRequest: guard("read"), schema: { response: { 200: SchoolPlaceReply } } },
    async (request) => ({
      place: (await store.schools.schoolPlace(officeUser(request).schoolId)) ?? null,
    }),
  );

  app.put(
    "/school/place",
    {
      onRequest: guard("change"),
      schema: { body: PlaceBody, response: { 200: SchoolPlaceReply } },
    },
    async (request) => {
      const { lat, lng } = request.body;
      await store.schools.setSchoolPlace(officeUser(request).schoolId, { lat, lng });
      await deps.audit(request, "school.place", `The school's place set to ${lat}, ${lng}`);
      return { place: { lat, lng } };
    },
  );
};
