// The school's own place through the office: none at first, set by a manager, read by all.
import { expect, it, onTestFinished } from "vitest";
import { MANAGER, officeServer, VIEWER } from "../testing/officeServer";

it("is none until a manager sets it, then every user of the school reads it", async () => {
  const office = await officeServer();
  // Registered before the first expectation, so the server is closed even when one fails.
  onTestFinished(office.close);
  const manager = await office.signIn(MANAGER);
  const viewer = await office.signIn(VIEWER);
  // Reads go through the viewer's session while the change is made in the manager's, so the place
  // must be shared by the school.
  const read = async () =>
    (await office.call("GET", "/office/api/school/place", { session: viewer })).json();
  // The store has undefined for a school without a place; the route turns that into null, which
  // JSON can carry.
  expect(await read()).toEqual({ place: null });
  const set = await office.call("PUT", "/office/api/school/place", {
    session: manager,
    body: { lat: 53.4794, lng: -2.2453 },
  });
  expect(set.json()).toEqual({ place: { lat: 53.4794, lng: -2.2453 } });
  expect(await read()).toEqual({ place: { lat: 53.4794, lng: -2.2453 } });
  // The other school, asked directly in the store, must not have gained a place.
  expect(await office.app.school.store.schools.schoolPlace(office.hill.schoolId)).toBeUndefined();
  const log = await office.call("GET", "/office/api/audit", { session: manager });
  expect(log.json().entries[0]).toMatchObject({
    action: "school.place",
    detail: "The school's place set to 53.4794, -2.2453",
  });
});

// One fault per case: 91 is just past the bound, lng is missing, and "53,5" is text, which is
// refused and not converted.
it.each([
  [{ lat: 91, lng: 0 }, "lat: must be a number from -90 to 90."],
  [{ lat: 53.5 }, "lng: must be a number from -180 to 180."],
  [{ lat: "53,5", lng: 2 }, "lat: must be a number from -90 to 90."],
])("refuses %j, saying why", async (body, message) => {
  const office = await officeServer();
  onTestFinished(office.close);
  const session = await office.signIn(MANAGER);
  const reply = await office.call("PUT", "/office/api/school/place", { session, body });
  expect(reply.statusCode).toBe(400);
  expect(reply.json().message).toBe(message);
  // The schema refuses the body before the handler runs, so nothing may have been stored.
  expect(await office.app.school.store.schools.schoolPlace(office.green.schoolId)).toBeUndefined();
});
