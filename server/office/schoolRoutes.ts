// The school's own settings in the office: everyone signed in reads them (the page shows dates in
// the school's time zone), managers change them.
import { Type } from "@fastify/type-provider-typebox";
import { OkReply, SchoolSettingsReply } from "../../common/officeApi";
import { checkedTimeZone, localTimeZone } from "../../common/schoolDay";
import { Refusal } from "../school/refusal";
import { officeUser, type OfficeArea } from "./access";
import { refusingValidator } from "./requestRules";

const TimeZoneBody = Type.Object(
  {
    timeZone: Type.Union([Type.String({ maxLength: 64 }), Type.Null()], {
      refusal: 'timeZone must be the name of a time zone, such as "Europe/Berlin", or null.',
    }),
  },
  { refusal: "Send a JSON object with the school's timeZone." },
);

export const schoolRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store } = deps;
  app.addHook("onRequest", guard());
  app.setValidatorCompiler(refusingValidator);

  app.get("/school", { schema: { response: { 200: SchoolSettingsReply } } }, async (request) => {
    const chosen = await store.schools.schoolTimeZone(officeUser(request).schoolId);
    const serverTimeZone = localTimeZone();
    return { timeZone: chosen ?? serverTimeZone, timeZoneChosen: chosen !== null, serverTimeZone };
  });

  app.put(
    "/school/time-zone",
    { schema: { body: TimeZoneBody, response: { 200: OkReply } } },
    async (request) => {
      const given = request.body.timeZone;
      const zone = given === null ? null : checkedTimeZone(given);
      if (zone === undefined) {
        throw new Refusal(`"${given}" is not a time zone; choose one such as "Europe/Berlin".`);
      }
      const { schoolId } = officeUser(request);
      await store.schools.setSchoolTimeZone(schoolId, zone);
      await deps.audit(
        request,
        "school.time-zone",
        zone === null ? "time zone: the server's" : `time zone: ${zone}`,
      );
      return { status: "ok" as const };
    },
  );
};
