// The live page's push subscriptions in PostgreSQL.
import type { PushRepository, PushSubscriptionRow, SentKind, VehicleSubscription } from "../push";
import type { Sql } from "./sql";
import { STILL_NAMED } from "../pushQueries";

const COLUMNS = `p.id, p.link_id AS "linkId", p.vehicle_id AS "vehicleId",
  p.stop_name AS "stopName", p.threshold_kind AS "thresholdKind",
  p.threshold_value AS "thresholdValue", p.endpoint, p.p256dh, p.auth, p.lang,
  p.created_at AS "createdAt"`;

/**
 * The further columns vehicleSubscriptions reads and then reshapes. `sent` is a comma-separated
 * list, null when nothing was sent, because string_agg over no rows gives null.
 */
type Row = PushSubscriptionRow & {
  revokedAt: number | null;
  expiresAt: number | null;
  sent: string | null;
};

/**
 * `where` becomes part of the SQL text, so it must be fixed text from this module, with anything
 * from a caller passed in `values`. The ids are read once and used for both deletes, so the
 * `push_sent` rows go before the subscriptions they belong to. Only the subscriptions are counted.
 */
async function removeWhere(sql: Sql, where: string, values: readonly unknown[]): Promise<number> {
  return sql.write(async (tx) => {
    const ids = (
      await tx.rows<{ id: string }>(`SELECT id FROM push_subscriptions WHERE ${where}`, values)
    ).map((row) => Number(row.id));
    if (ids.length === 0) return 0;
    await tx.changed(`DELETE FROM push_sent WHERE subscription_id = ANY($1::bigint[])`, [ids]);
    return tx.changed(`DELETE FROM push_subscriptions WHERE id = ANY($1::bigint[])`, [ids]);
  });
}

export function pgPush(sql: Sql): PushRepository {
  return {
    subscribe: (row, now, max) =>
      sql.write(async (tx) => {
        // The link's row is locked, so two subscribing at once cannot both pass the count.
        await tx.rows(`SELECT id FROM family_links WHERE id = $1 FOR UPDATE`, [row.linkId]);
        const { vehicleId, stopName, thresholdKind, thresholdValue, p256dh, auth, lang } = row;
        // The update is tried before the count, so a link that is already full can still change a
        // subscription it has. With `max` 3 and three rows, the same endpoint and vehicle give
        // "updated", while a new endpoint gives "full".
        const updated = await tx.changed(
          `UPDATE push_subscriptions SET stop_name = $2, threshold_kind = $3,
             threshold_value = $4, p256dh = $5, auth = $6, lang = $9
           WHERE link_id = $7 AND endpoint = $8 AND vehicle_id = $1`,
          [
            vehicleId,
            stopName,
            thresholdKind,
            thresholdValue,
            p256dh,
            auth,
            row.linkId,
            row.endpoint,
            lang,
          ],
        );
        if (updated > 0) return "updated";
        // The count covers the whole link, all its vehicles together, so one endpoint following
        // two vehicles takes two places.
        const [count] = await tx.rows<{ n: string }>(
          `SELECT COUNT(*) AS n FROM push_subscriptions WHERE link_id = $1`,
          [row.linkId],
        );
        if (Number(count!.n) >= max) return "full";
        await tx.changed(
          `INSERT INTO push_subscriptions (link_id, vehicle_id, stop_name, threshold_kind,
             threshold_value, endpoint, p256dh, auth, lang, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [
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
          ],
        );
        return "added";
      }),
    unsubscribe: async (linkId, vehicleId, endpoint) =>
      (await removeWhere(sql, "link_id = $1 AND vehicle_id = $2 AND endpoint = $3", [
        linkId,
        vehicleId,
        endpoint,
      ])) > 0,
    // `sent` holds the kinds already claimed for this trip and the subscription's present stop, so
    // after a change of stop it starts empty again. Without a trip, -1 stands in as an id that no
    // trip is expected to have. Subscriptions of revoked or expired links are not filered out by
    // those times, which go along in `link`. The kinds are sorted because string_agg promises no
    // order here.
    vehicleSubscriptions: async (vehicleId, tripId = -1) =>
      (
        await sql.rows<Row>(
          `SELECT ${COLUMNS}, l.revoked_at AS "revokedAt", l.expires_at AS "expiresAt",
             (SELECT string_agg(s.kind, ',') FROM push_sent s WHERE s.subscription_id = p.id
               AND s.trip_id = $2 AND s.stop_name = p.stop_name) AS sent
           FROM push_subscriptions p JOIN family_links l ON l.id = p.link_id
           WHERE p.vehicle_id = $1 AND ${STILL_NAMED} ORDER BY p.id`,
          [vehicleId, tripId],
        )
      ).map(({ revokedAt, expiresAt, sent, ...row }): VehicleSubscription => ({
        ...row,
        link: { revokedAt, expiresAt },
        sent: sent ? (sent.split(",").sort() as SentKind[]) : [],
      })),
    // An empty list returns at once, without opening a write.
    remove: async (ids) => {
      if (ids.length > 0) await removeWhere(sql, "id = ANY($1::bigint[])", [[...ids]]);
    },
    removeEndpoint: (endpoint) => removeWhere(sql, "endpoint = $1", [endpoint]),
    removeLink: (linkId) => removeWhere(sql, "link_id = $1", [linkId]),
    // Returns true to the one caller that may send this kind of notice for the trip and stop, and
    // false to later ones.
    claim: (subscriptionId, tripId, stopName, kind) =>
      sql.write(async (tx) => {
        // Claims of other trips are dropped first, so a subscription keeps rows for one trip only
        // and the table does not grow with each trip.
        await tx.changed(`DELETE FROM push_sent WHERE subscription_id = $1 AND trip_id <> $2`, [
          subscriptionId,
          tripId,
        ]);
        // A claim already there is skipped and counts as no change. When two processes claim at
        // once, the second waits for the first to commit and then adds nothing.
        const added = await tx.changed(
          `INSERT INTO push_sent (subscription_id, trip_id, stop_name, kind)
           VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`,
          [subscriptionId, tripId, stopName, kind],
        );
        return added > 0;
      }),
  };
}
