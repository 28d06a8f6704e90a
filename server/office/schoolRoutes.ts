// The school's own settings in the office: everyone signed in reads them (the page shows dates in
// the school's time zone), managers change them; and the school's recent alerts.
import { Type } from "@fastify/type-provider-typebox";
import { AlertsReply, OkReply, SchoolSettingsReply } from "../../common/officeApi";
import { checkedTimeZone, localTimeZone } from "../../common/schoolDay";
import { SHOWN_FOR_MS } from "../school/officeAlerts";
import { Refusal } from "../school/refusal";
import { officeUser, type OfficeArea } from "./access";
import { refusingValidator } from "./requestRules";

// One address, on one line: nothing that could start another header of the mail.
const MAIL_ADDRESS = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

/**
 * The schema bounds only type and length; the form of the address is tested in the handler, whose
 * refusal can quote what was typed.
 */
const AlertEmailBody = Type.Object(
  {
    email: Type.Union([Type.String({ maxLength: 254 }), Type.Null()], {
      refusal: "email must be an e-mail address, or null for none.",
    }),
  },
  { refusal: "Send a JSON object with the school's alert email." },
);

/**
 * Any text up to 64 characters passes here; whether it names a time zone is decided in the
 * handler.
 */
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
  // One hook covers reads and changes alike: a viewer can read the settings, but gets a 403 on a
  // change.
  app.addHook("onRequest", guard());
  app.setValidatorCompiler(refusingValidator);

  app.get("/school", { schema: { response: { 200: SchoolSettingsReply } } }, async (request) => {
    const { schoolId } = officeUser(request);
    // Null means the school has chosen none and follows the server's zone. timeZoneChosen tells
    // that apart from a school that chose the very zone the server is in.
    const chosen = await store.schools.schoolTimeZone(schoolId);
    const serverTimeZone = localTimeZone();
    return {
      timeZone: chosen ?? serverTimeZone,
      timeZoneChosen: chosen !== null,
      serverTimeZone,
      alertEmail: await store.schools.schoolAlertEmail(schoolId),
      mailConfigured: deps.mailsAlerts === true,
      placeSearch: deps.geocoderUrl !== undefined,
    };
  });

  app.get("/alerts", { schema: { response: { 200: AlertsReply } } }, async (request) => {
    const since = deps.now() - SHOWN_FOR_MS;
    return { alerts: await store.alerts.recent(officeUser(request).schoolId, since) };
  });

  app.put(
    "/school/alert-email",
    { schema: { body: AlertEmailBody, response: { 200: OkReply } } },
    async (request) => {
      const given = request.body.email?.trim() ?? "";
      if (given !== "" && !MAIL_ADDRESS.test(given)) {
        throw new Refusal(`"${given}" is not an e-mail address.`);
      }
      await store.schools.setSchoolAlertEmail(officeUser(request).schoolId, given || null);
      // Written after the store call, so a change that failed to be stored leaves no entry saying
      // it was made.
      await deps.audit(
        request,
        "school.alert-email",
        given ? `alerts mailed to ${given}` : "alerts mailed nowhere",
      );
      return { status: "ok" as const };
    },
  );

  app.put(
    "/school/time-zone",
    { schema: { body: TimeZoneBody, response: { 200: OkReply } } },
    async (request) => {
      const given = request.body.timeZone;
      // Three outcomes: null goes back to the server's zone, undefined means the text names no
      // zone, and a string is the name to store. The test below must compare with undefined, since
      // a plain falsy test would refuse null as well.
      const zone = given === null ? null : checkedTimeZone(given);
      if (zone === undefined) {
        throw new Refusal(`"${given}" is not a time zone; choose one such as "Europe/Berlin".`);
      }
      // The school comes from the signed-in user and not from the request, so a manager changes
      // only the school they are working in.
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
