// SQL that the push subscriptions' repositories share on both databases.

/**
 * The subscription's link (`l`) still names its vehicle (`p`): its own vehicle, or one of the
 * further buses of a family's link. A bus the office drops from the link gets no more alerts.
 */
export const STILL_NAMED = `(l.vehicle_id = p.vehicle_id OR EXISTS (
  SELECT 1 FROM family_link_vehicles v WHERE v.link_id = p.link_id AND v.vehicle_id = p.vehicle_id))`;
