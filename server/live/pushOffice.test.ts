// A link the school revokes in the office takes its phones' arrival pushes with it at once.
import { createECDH, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256 } from "../security/secrets";
import { addStop } from "../school/stops";
import { DRIVER, postJson } from "../testing/helpers";
import { MANAGER, officeServer, type OfficeServer } from "../testing/officeServer";

describe("a link revoked in the office", () => {
  let office: OfficeServer;
  beforeEach(async () => (office = await officeServer()));
  afterEach(() => office.close());

  // Both links watch the same stop of the same vehicle, so a removal keyed on either of those
  // would take the second subscription too.
  it("ends its push subscriptions, and only its own", async () => {
    const store = office.app.school.store;
    const vehicleId = office.green.vehicleId;
    // Must come before the subscriptions, since the route refuses a stop the vehicle does not
    // have.
    await addStop(store, {
      school: DRIVER.school,
      vehicle: DRIVER.vehicle,
      name: "Oak Street",
      lat: 52.5,
      lng: 13.4,
    });
    const links = [];
    for (const key of ["the-family-link-key-one", "the-family-link-key-two"]) {
      const id = await store.links.addLink(
        { vehicleId, name: key, keyHash: sha256(key), expiresAt: null },
        1000,
      );
      // The route checks that p256dh is a real point on the curve, so random bytes would not do.
      // An uncompressed key is 65 bytes, 87 characters in base64url, within the schema's 80 to
      // 100.
      const browser = createECDH("prime256v1");
      browser.generateKeys();
      const reply = await postJson(office.app, `/live/${DRIVER.vehicle}/push?key=${key}`, {
        subscription: {
          endpoint: `https://push.example/${key}`,
          keys: {
            p256dh: browser.getPublicKey().toString("base64url"),
            auth: randomBytes(16).toString("base64url"),
          },
        },
        stop: "Oak Street",
        alert: "minutes:5",
      });
      // 201 means a new subscription was added; one already kept would answer 200. The body is
      // shown if the check fails.
      expect(reply.statusCode, reply.body).toBe(201);
      links.push(id);
    }
    const session = await office.signIn(MANAGER);
    const revoked = await office.call("POST", `/office/api/links/${links[0]}/revoke`, { session });
    expect(revoked.statusCode, revoked.body).toBe(200);
    // Polled because PushAlerts.linkEnded() does not wait for the removal it starts, so the rows
    // may outlast the reply. The exact list also proves that the other link's subscription stays.
    await expect
      .poll(async () => (await store.push.vehicleSubscriptions(vehicleId)).map((s) => s.endpoint))
      .toEqual(["https://push.example/the-family-link-key-two"]);
  });
});
