// The live page's push subscriptions: a browser's push endpoint and keys, for one family link,
// one of its vehicle's stops and the parent's threshold, and the notifications already sent, so
// that each goes once per trip, stop and kind whatever process or restart comes between.
import type { FamilyLink } from "./links";

export type ThresholdKind = "metres" | "minutes";
export type SentKind = "approach" | "arrival";

export interface NewPushSubscription {
  linkId: number;
  vehicleId: number;
  stopName: string;
  thresholdKind: ThresholdKind;
  thresholdValue: number;
  /** The language its alerts are written in (common/pushWords.ts). */
  lang: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushSubscriptionRow extends NewPushSubscription {
  id: number;
  createdAt: number;
}

/** A subscription with the state of its link, checked before anything is sent. */
export interface VehicleSubscription extends PushSubscriptionRow {
  link: Pick<FamilyLink, "revokedAt" | "expiresAt">;
  /** What was already sent for its stop on the trip asked about. */
  sent: SentKind[];
}

export interface PushRepository {
  /**
   * Keeps the subscription, or replaces the stop, threshold and keys of the link's one for the
   * same vehicle and endpoint (a family's phone may follow each of its buses); "full" (and
   * nothing kept) when the link already has `maxPerLink` others.
   */
  subscribe(
    row: NewPushSubscription,
    now: number,
    maxPerLink: number,
  ): Promise<"added" | "updated" | "full">;
  /** Removes the link's subscription of that vehicle and endpoint; whether there was one. */
  unsubscribe(linkId: number, vehicleId: number, endpoint: string): Promise<boolean>;
  /**
   * The vehicle's subscriptions whose link still names it, oldest first, with what each was sent
   * on that trip.
   */
  vehicleSubscriptions(vehicleId: number, tripId?: number): Promise<VehicleSubscription[]>;
  /** Removes those subscriptions and what was sent for them. */
  remove(ids: readonly number[]): Promise<void>;
  /** Removes every subscription of that endpoint (the push service no longer knows it). */
  removeEndpoint(endpoint: string): Promise<number>;
  /** Removes every subscription of the link. */
  removeLink(linkId: number): Promise<number>;
  /**
   * Records that this notification is being sent; false when it was already. What was sent for
   * the subscription's earlier trips is forgotten meanwhile.
   */
  claim(subscriptionId: number, tripId: number, stopName: string, kind: SentKind): Promise<boolean>;
}
