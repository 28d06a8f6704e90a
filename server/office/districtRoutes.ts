// A district administrator's schools: which ones they manage, switching the session to another
// (every other route then works on that school alone), and the fleet map across all of them.
// Anyone else has their own school only: switching to another is "not found".
import { Type } from "@fastify/type-provider-typebox";
import { DistrictFleetReply, DistrictReply } from "../../common/officeApi";
import { Refusal } from "../school/refusal";
import { officeUser, type OfficeArea } from "./access";
import { fleetOf } from "./fleetRoutes";
import { NOT_AN_OBJECT } from "./fleetInput";
import { sessionIdOf } from "./officeSession";
import { sha256 } from "../security/secrets";
import { refusingValidator } from "./requestRules";

const NO_SUCH_SCHOOL = "No such school.";
const SchoolBody = Type.Object(
  {
    schoolId: Type.Integer({
      minimum: 1,
      refusal: "schoolId: must be the id of one of your schools.",
    }),
  },
  { refusal: NOT_AN_OBJECT },
);

export const districtRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store } = deps;
  app.setValidatorCompiler(refusingValidator);

  app.get(
    "/district",
    { onRequest: guard("read"), schema: { response: { 200: DistrictReply } } },
    async (request) => {
      const user = officeUser(request);
      return { schools: await store.office.userSchools(user.id), current: user.schoolId };
    },
  );

  app.put(
    "/district/school",
    {
      // District administrators are managers: a viewer has one school and nothing to switch.
      onRequest: guard("change"),
      schema: { body: SchoolBody, response: { 200: DistrictReply } },
    },
    async (request) => {
      const user = officeUser(request);
      const schools = await store.office.userSchools(user.id);
      const chosen = schools.find((school) => school.id === request.body.schoolId);
      if (!chosen) throw new Refusal(NO_SUCH_SCHOOL, 404);
      const account = await store.office.account(user.id);
      const own = account?.schoolId === chosen.id;
      await store.office.setSessionSchool(sha256(sessionIdOf(request)!), own ? null : chosen.id);
      return { schools, current: chosen.id };
    },
  );

  app.get(
    "/district/fleet",
    { onRequest: guard("read"), schema: { response: { 200: DistrictFleetReply } } },
    async (request) => {
      const at = deps.now();
      const schools = await store.office.userSchools(officeUser(request).id);
      return {
        schools: await Promise.all(
          schools.map(async (school) => ({
            ...school,
            vehicles: await fleetOf(store, school.id, at),
          })),
        ),
      };
    },
  );
};
