/**
 * The server's side of a tap: the shared room authority run against the document store, inside the
 * commit queue, so the appended entry and everything that follows from it land in one commit.
 */
import { ApiError } from '../errors';
import type { GameReplay } from '../../src/helper/gameReplay';
import { Collections, GameFields, UserRecords, type RelayEntry } from '../../src/platform/cloud/records';
import { parseRoom, parseRoomWithLog, type GameRoom } from '../../src/platform/cloud/gameRoom';
import {
  decideClaim,
  decideTap,
  historyRecord,
  replayRoom,
  TapRefused,
  type TapDecision,
  type TapRequest,
} from '../../src/platform/cloud/roomAuthority';
import type { Principal } from '../rules';
import type { DocChange, DocumentStore } from '../db/store';
import { randomId } from '../auth/passwords';
import type { DocData } from '../db/values';

interface CachedRoom {
  /** The stored version of the room that `room` was read from. */
  version: number;
  /** The room's stored log, the array itself: while the document holds it, its entries are unchanged. */
  relays: readonly unknown[];
  /** The room as parsed at `version`, its log being `relays` (every entry valid: the authority wrote them). */
  room: GameRoom;
  /** The replay at the end of the log. */
  replay: GameReplay;
}

/**
 * Rooms in play, parsed and replayed, so a tap costs one step instead of a parse and a replay of the
 * whole log. A write that leaves the log as it is (a heartbeat) costs a parse of the other fields.
 */
export class RoomReplays {
  private readonly entries = new Map<string, CachedRoom>();

  constructor(private readonly max = 20_000) {}

  /** The room as stored and the replay at the end of its log (rebuilt when the cached one is not at it). */
  at(
    roomId: string,
    stored: { data: DocData; version: number } | null,
  ): { room: GameRoom | null; replay: GameReplay; rawLength: number } {
    const hit = this.entries.get(roomId);
    if (hit && stored && stored.data.relays === hit.relays && hit.replay.taps === hit.relays.length) {
      const room =
        hit.version === stored.version ? hit.room : parseRoomWithLog(roomId, stored.data, hit.room.relays);
      return { room, replay: hit.replay, rawLength: hit.relays.length };
    }
    this.entries.delete(roomId);
    const room = parseRoom(roomId, stored?.data);
    const raw = stored?.data.relays;
    return {
      room,
      replay: replayRoom(room?.relays ?? []),
      rawLength: Array.isArray(raw) ? raw.length : 0,
    };
  }

  keep(roomId: string, version: number, room: GameRoom, replay: GameReplay): void {
    this.entries.delete(roomId);
    this.entries.set(roomId, { version, relays: room.relays, room, replay });
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
  }

  drop(roomId: string): void {
    this.entries.delete(roomId);
  }
}

/** Commits one tap; call inside the commit queue. Throws `ApiError` (nothing written) when refused. */
export function commitTap(
  store: DocumentStore,
  replays: RoomReplays,
  principal: Principal | null,
  tap: TapRequest,
  commitId?: string,
): DocChange[] {
  if (!principal) throw new ApiError('unauthenticated', 'Sign in first.');
  const now = Date.now();
  return store.transaction(() => {
    const stored = store.get(Collections.games, tap.roomId);
    const { room, replay, rawLength } = replays.at(tap.roomId, stored);
    // A tap's commit id is kept with its log entry, on the room's own page, not in the table of
    // commit ids (a random page per commit): a tap sent again after a lost answer finds it there.
    if (
      commitId !== undefined &&
      tap.seq < rawLength &&
      store.listTag(Collections.games, tap.roomId, GameFields.relays, tap.seq) === commitId
    )
      return [];
    const decision = refusedAsApiError(() => decideTap(room, rawLength, principal.uid, tap, replay, now));
    try {
      const changes = writeDecision(store, tap.roomId, stored!, room!, decision, now, commitId);
      const after = parseRoomWithLog(
        tap.roomId,
        changes[0].after,
        decision.room[GameFields.relays] as RelayEntry[],
      );
      replays.keep(tap.roomId, stored!.version + 1, after!, replay);
      return changes;
    } catch (error) {
      replays.drop(tap.roomId);
      throw error;
    }
  });
}

/** Commits a claim of the win over an opponent who has gone (see `decideClaim`). */
export function commitClaim(
  store: DocumentStore,
  principal: Principal | null,
  roomId: string,
  abandonedAfterMs?: number,
  commitId?: string,
): DocChange[] {
  if (!principal) throw new ApiError('unauthenticated', 'Sign in first.');
  const now = Date.now();
  return store.transaction(() => {
    if (commitId !== undefined && !store.recordCommit(commitId, now)) return [];
    const stored = store.get(Collections.games, roomId);
    const room = parseRoom(roomId, stored?.data);
    const decision = refusedAsApiError(() => decideClaim(room, principal.uid, now, now, abandonedAfterMs));
    return writeDecision(store, roomId, stored!, room!, decision, now);
  });
}

function refusedAsApiError<T>(decide: () => T): T {
  try {
    return decide();
  } catch (error) {
    if (error instanceof TapRefused) throw new ApiError(error.code, error.message);
    throw error;
  }
}

/** The room's new version, and at a result the game's one history record, as one commit's changes. */
function writeDecision(
  store: DocumentStore,
  roomId: string,
  stored: { data: DocData; version: number },
  room: GameRoom,
  decision: TapDecision,
  now: number,
  commitId?: string,
): DocChange[] {
  const before = stored.data;
  const version = stored.version + 1;
  // Only what the tap changed is in the decision (a selection leaves the board out), so every
  // value the room keeps stays the stored one, and deltas leave it out.
  const after: DocData = { ...before, ...(decision.room as DocData) };
  const written = store.put(Collections.games, roomId, after, version, commitId);
  const changes: DocChange[] = [
    { collection: Collections.games, id: roomId, before, after, version, written },
  ];
  if (decision.outcome) {
    const name = (uid: string) => UserRecords.displayName(store.get(Collections.users, uid)?.data);
    const record = historyRecord(
      room,
      decision.outcome,
      { winner: name(decision.outcome.winnerId), loser: name(decision.outcome.loserId) },
      now,
    ) as DocData;
    const id = randomId(20);
    const bytes = store.put(Collections.gameHistory, id, record, 1);
    changes.push({
      collection: Collections.gameHistory,
      id,
      before: null,
      after: record,
      version: 1,
      written: bytes,
    });
  }
  return changes;
}
