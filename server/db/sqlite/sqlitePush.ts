// The live page's push subscriptions in SQLite.
import type { SchoolDatabase } from "./database";
import type { PushRepository, PushSubscriptionRow, SentKind, VehicleSubscription } from "../push";
import type { Run } from "./run";
import { STILL_NAMED } from "../pushQueries";

/**
 * Keeps push subscriptions, one per link, vehicle and endpoint, and remembers which kinds were
 * sent for a trip. vehicleSubscriptions reads both together, so the caller sees what has gone out;
 * claim records a kind and tells whether it was new, which lets just one of several callers win.
 * The ways to remove subscriptions by link or endpoint first look up ids and then share one
 * transaction.
 */
const COLUMNS = `p.id, p.link_id AS linkId, p.vehicle_id AS vehicleId, p.stop_name AS stopName,
  p.threshold_kind AS thresholdKind, p.threshold_value AS thresholdValue, p.endpoint, p.p256dh,
  p.auth, p.lang, p.created_at AS createdAt`;

type Row = PushSubscriptionRow & {
  revokedAt: number | null;
  expiresAt: number | null;
  sent: string | null;
};

function prepare(db: SchoolDatabase) {
  return {
    existing: db.prepare<[number, number, string], { id: number }>(
      `SELECT id FROM push_subscriptions WHERE link_id = ? AND vehicle_id = ? AND endpoint = ?`,
    ),
    count: db
      .prepare<[number], number>(`SELECT COUNT(*) FROM push_subscriptions WHERE link_id = ?`)
      .pluck(),
    insert: db.prepare(
      `INSERT INTO push_subscriptions (link_id, vehicle_id, stop_name, threshold_kind,
         threshold_value, endpoint, p256dh, auth, lang, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    update: db.prepare(
      `UPDATE push_subscriptions SET stop_name = ?, threshold_kind = ?, threshold_value = ?,
         p256dh = ?, auth = ?, lang = ? WHERE id = ?`,
    ),
    ofVehicle: db.prepare<[number, number], Row>(
      `SELECT ${COLUMNS}, l.revoked_at AS revokedAt, l.expires_at AS expiresAt,
         (SELECT group_concat(s.kind) FROM push_sent s WHERE s.subscription_id = p.id
           AND s.trip_id = ? AND s.stop_name = p.stop_name) AS sent
       FROM push_subscriptions p JOIN family_links l ON l.id = p.link_id
       WHERE p.vehicle_id = ? AND ${STILL_NAMED} ORDER BY p.id`,
    ),
    idsOfLink: db
      .prepare<[number, number, string], number>(
        `SELECT id FROM push_subscriptions WHERE link_id = ? AND vehicle_id = ? AND endpoint = ?`,
      )
      .pluck(),
    idsOfEndpoint: db
      .prepare<[string], number>(`SELECT id FROM push_subscriptions WHERE endpoint = ?`)
      .pluck(),
    idsOfAnyLink: db
      .prepare<[number], number>(`SELECT id FROM push_subscriptions WHERE link_id = ?`)
      .pluck(),
    deleteSent: db.prepare(`DELETE FROM push_sent WHERE subscription_id = ?`),
    delete: db.prepare(`DELETE FROM push_subscriptions WHERE id = ?`),
    forgetOlder: db.prepare(`DELETE FROM push_sent WHERE subscription_id = ? AND trip_id <> ?`),
    claim: db.prepare(
      `INSERT INTO push_sent (subscription_id, trip_id, stop_name, kind) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
  };
}

/**
 * Sorts the kinds because group_concat gives them in no fixed order: "b,a" and "a,b" both become
 * ["a", "b"], and null, when nothing was sent, becomes an empty list.
 */
function subscription({ revokedAt, expiresAt, sent, ...row }: Row): VehicleSubscription {
  return {
    ...row,
    link: { revokedAt, expiresAt },
    sent: sent ? (sent.split(",").sort() as SentKind[]) : [],
  };
}

export function sqlitePush(db: SchoolDatabase): (run: Run) => PushRepository {
  const s = prepare(db);
  // Each a transaction of its own: the count and the insert, or a subscription and its rows,
  // go together even with another process on the file.
  const removeIds = db.transaction((ids: readonly number[]) => {
    for (const id of ids) {
      // push_sent refers to the subscription by id, so its rows go first and none is left behind.
      s.deleteSent.run(id);
      s.delete.run(id);
    }
    return ids.length;
  });
  const subscribe = db.transaction(
    (row: Parameters<PushRepository["subscribe"]>[0], now: number, max: number) => {
      // Looked up before the limit is checked, so a link that is full can still change a
      // subscription it has.
      const found = s.existing.get(row.linkId, row.vehicleId, row.endpoint);
      const { vehicleId, stopName, thresholdKind, thresholdValue, p256dh, auth, lang } = row;
      if (found) {
        // created_at stays. Sent kinds are matched by stop name, so after a change of stop those
        // sent for the old one no longer count.
        s.update.run(stopName, thresholdKind, thresholdValue, p256dh, auth, lang, found.id);
        return "updated" as const;
      }
      // The limit is per link, over all its vehicles: with `max` 3, a link holding 2 may add one
      // more, and a link holding 3 gets "full".
      if (s.count.get(row.linkId)! >= max) return "full" as const;
      s.insert.run(
        row.linkId,
        vehicleId,
        stopName,
        thresholdKind,
        thresholdValue,
        row.endpoint,
        p256dh,
        auth,
        lang,
        now,
      );
      return "added" as const;
    },
  );
  const claim = db.transaction(
    (subscriptionId: number, tripId: number, stopName: string, kind: string) => {
      // Drops the subscription's rows of every other trip (`<>`, so later ones too), which leaves
      // it rows of one trip at a time.
      s.forgetOlder.run(subscriptionId, tripId);
      // The first claim inserts a row and gives true; the same claim again meets the conflict and
      // gives false.
      return s.claim.run(subscriptionId, tripId, stopName, kind).changes > 0;
    },
  );
  return (run) => ({
    // `immediate` takes the write lock before the first read, so no other process can add a
    // subscription between the count and the insert.
    subscribe: (row, now, max) => run(() => subscribe.immediate(row, now, max)),
    unsubscribe: (linkId, vehicleId, endpoint) =>
      run(() => removeIds.immediate(s.idsOfLink.all(linkId, vehicleId, endpoint)) > 0),
    // Without a trip, -1 is looked for in push_sent, and `sent` is empty as long as no row has
    // that trip id. The trip is bound first because its placeholder stands in the SELECT list.
    vehicleSubscriptions: (vehicleId, tripId = -1) =>
      run(() => s.ofVehicle.all(tripId, vehicleId).map(subscription)),
    remove: (ids) => run(() => void removeIds.immediate(ids)),
    removeEndpoint: (endpoint) => run(() => removeIds.immediate(s.idsOfEndpoint.all(endpoint))),
    removeLink: (linkId) => run(() => removeIds.immediate(s.idsOfAnyLink.all(linkId))),
    claim: (subscriptionId, tripId, stopName, kind) =>
      run(() => claim.immediate(subscriptionId, tripId, stopName, kind)),
  });
}
