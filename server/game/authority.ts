/**
 * The server's side of a tap: the shared room authority run against the document store, inside the
 * commit queue, so the appended entry and everything that follows from it land in one commit.
 */
import { ApiError } from '../errors';
import type { GameReplay } from '../../src/helper/gameReplay';
import { Collections, parseRoom, UserRecords, type GameRoom } from '../../src/platform/cloud/records';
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

interface CachedReplay {
  /** The stored version of the room the replay stands at. */
  version: number;
  replay: GameReplay;
}

/** Replays of rooms in play, so a tap costs one step instead of a replay of the whole log. */
export class RoomReplays {
  private readonly entries = new Map<string, CachedReplay>();

  constructor(private readonly max = 20_000) {}

  /** The replay at the end of the room's stored log (rebuilt when the cached one is not at it). */
  at(roomId: string, version: number, relays: Parameters<typeof replayRoom>[0]): GameReplay {
    const hit = this.entries.get(roomId);
    if (hit && hit.version === version && hit.replay.taps === relays.length) return hit.replay;
    this.entries.delete(roomId);
    return replayRoom(relays);
  }

  keep(roomId: string, version: number, replay: GameReplay): void {
    this.entries.delete(roomId);
    this.entries.set(roomId, { version, replay });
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
    if (commitId !== undefined && !store.recordCommit(commitId, now)) return [];
    const stored = store.get(Collections.games, tap.roomId);
    const room = parseRoom(tap.roomId, stored?.data);
    const rawRelays = stored?.data.relays;
    const rawLength = Array.isArray(rawRelays) ? rawRelays.length : 0;
    const version = stored?.version ?? 0;
    const replay = replays.at(tap.roomId, version, room?.relays ?? []);
    const decision = refusedAsApiError(() => decideTap(room, rawLength, principal.uid, tap, replay, now));
    try {
      const changes = writeDecision(store, tap.roomId, stored!, room!, decision, now);
      replays.keep(tap.roomId, version + 1, replay);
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
): DocChange[] {
  const before = stored.data;
  const version = stored.version + 1;
  const after: DocData = { ...before, ...(decision.room as DocData) };
  store.put(Collections.games, roomId, after, version);
  const changes: DocChange[] = [{ collection: Collections.games, id: roomId, before, after, version }];
  if (decision.outcome) {
    const name = (uid: string) => UserRecords.displayName(store.get(Collections.users, uid)?.data);
    const record = historyRecord(
      room,
      decision.outcome,
      { winner: name(decision.outcome.winnerId), loser: name(decision.outcome.loserId) },
      now,
    ) as DocData;
    const id = randomId(20);
    store.put(Collections.gameHistory, id, record, 1);
    changes.push({ collection: Collections.gameHistory, id, before: null, after: record, version: 1 });
  }
  return changes;
}
