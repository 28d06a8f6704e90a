// What other processes need for their open live pages, sent by NOTIFY after the write commits:
// the positions themselves (so no listener has to read them back, however many processes
// listen), on a channel per vehicle that only the processes with pages of that vehicle listen
// to, and the vehicles whose trip began or ended or whose stops changed, on one channel all
// hear. A notice holds at most PostgreSQL's 8000 bytes, so a long batch goes as several, in
// order, all in the same commit.
import type { LocationRow } from "../trips";
import type { Sql } from "./sql";

export const LIVE_CHANNEL = "school_live";
// Under the 8000-byte limit, with room to spare.
const MAX_NOTICE_BYTES = 7900;

/** A notice as the listener reads it; `from` is the sending store's id. */
export type LiveNotice = { from: string; rows: LocationRow[] } | { from: string; trips: number[] };

// A stored position as addLocations writes it into its notices (in SQL). The time taken comes
// last, so a notice from a process that sends none still reads.
type RowTuple = [number, number | null, number, number, number | null, number, number?];

/**
 * The notices for these items, each under the limit. Each carries its own number, so two of the
 * same commit never look alike (PostgreSQL would deliver such twins once).
 */
function notices(from: string, field: string, items: readonly string[]): string[] {
  const result: string[] = [];
  let current: string[] = [];
  let size = 0;
  const head = () => `{"from":${JSON.stringify(from)},"n":${result.length},"${field}":[`;
  const end = () => result.push(`${head()}${current.join(",")}]}`);
  for (const item of items) {
    // Every character is ASCII (numbers, null, and the id), so length is the byte count.
    if (current.length > 0 && head().length + size + item.length + 3 > MAX_NOTICE_BYTES) {
      end();
      current = [];
      size = 0;
    }
    current.push(item);
    size += item.length + 1;
  }
  if (current.length > 0) end();
  return result;
}

/** The channel of one vehicle's positions; a number, so it needs no quoting. */
export function vehicleChannel(vehicleId: number): string {
  if (!Number.isSafeInteger(vehicleId)) throw new Error(`Not a vehicle id: ${vehicleId}`);
  return `${LIVE_CHANNEL}_${vehicleId}`;
}

/** The vehicle whose positions notices on this channel carry; undefined for other channels. */
export function channelVehicle(channel: string): number | undefined {
  if (!channel.startsWith(`${LIVE_CHANNEL}_`)) return undefined;
  const id = Number(channel.slice(LIVE_CHANNEL.length + 1));
  return Number.isSafeInteger(id) ? id : undefined;
}

export function tripNotices(from: string, vehicleIds: readonly number[]): string[] {
  return notices(from, "trips", vehicleIds.map(String));
}

/** Sends the notices as part of the statement's commit. */
export async function sendNotices(sql: Sql, payloads: readonly string[]): Promise<void> {
  if (payloads.length === 0) return;
  await sql.rows(`SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload`, [
    LIVE_CHANNEL,
    payloads,
  ]);
}

/** The notice in a payload; undefined for one this version cannot read. */
export function readNotice(payload: string): LiveNotice | undefined {
  try {
    const notice = JSON.parse(payload) as { from?: unknown; rows?: unknown; trips?: unknown };
    if (typeof notice.from !== "string") return undefined;
    if (Array.isArray(notice.trips)) {
      return { from: notice.from, trips: notice.trips.filter((id) => typeof id === "number") };
    }
    if (!Array.isArray(notice.rows)) return undefined;
    const rows = (notice.rows as RowTuple[]).map(
      ([vehicleId, tripId, lat, lng, speed, receivedAt, recordedAt]) => ({
        vehicleId,
        tripId,
        lat,
        lng,
        speed,
        receivedAt,
        recordedAt: recordedAt ?? receivedAt,
      }),
    );
    return { from: notice.from, rows };
  } catch {
    return undefined;
  }
}
