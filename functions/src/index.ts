/**
 * The Cloud Functions of a Firebase deployment: the backend's authority over the game rooms.
 * Bundled into lib/index.js (CommonJS) with the app's own modules; firebase-functions and
 * firebase-admin stay outside the bundle and come from this folder's dependencies.
 */
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import { Collections, UserRecords } from '../../src/platform/cloud/records';
import { parseRoom, type GameRoom } from '../../src/platform/cloud/gameRoom';
import {
  decideClaim,
  decideTap,
  historyRecord,
  replayRoom,
  TapRefused,
  type TapDecision,
  type TapRequest,
} from '../../src/platform/cloud/roomAuthority';

initializeApp();

/** A tap as the app sends it; anything else is refused before the room is read. */
function tapRequest(data: unknown): TapRequest {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const square = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 7;
  const ok =
    typeof d.roomId === 'string' &&
    /^[A-Za-z0-9]{1,64}$/.test(d.roomId) &&
    Number.isInteger(d.seq) &&
    (d.seq as number) >= 0 &&
    square(d.row) &&
    square(d.col);
  if (!ok) throw new HttpsError('invalid-argument', 'A tap names a room, a sequence number and a square.');
  return { roomId: d.roomId as string, seq: d.seq as number, row: d.row as number, col: d.col as number };
}

const CODES = new Set<string>([
  'not-found',
  'permission-denied',
  'failed-precondition',
  'aborted',
  'invalid-argument',
  'resource-exhausted',
]);

type Decide = (
  room: GameRoom | null,
  data: FirebaseFirestore.DocumentData | null,
  nowMs: number,
) => TapDecision;

/**
 * Reads the room, lets the shared authority decide, and writes the decision (and at a result the
 * game's one history record, with the players' names) in one transaction.
 */
async function decideAndWrite(roomId: string, decide: Decide): Promise<void> {
  const db = getFirestore();
  const roomRef = db.collection(Collections.games).doc(roomId);
  try {
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(roomRef);
      const data = snap.exists ? (snap.data() ?? null) : null;
      const room = parseRoom(roomId, data);
      const decision = decide(room, data, Date.now());
      // A transaction reads before it writes: the players' names first, when there is a result.
      let history: FirebaseFirestore.DocumentData | null = null;
      if (decision.outcome && room) {
        const [winner, loser] = await Promise.all(
          [decision.outcome.winnerId, decision.outcome.loserId].map((id) =>
            tx.get(db.collection(Collections.users).doc(id)),
          ),
        );
        history = historyRecord(
          room,
          decision.outcome,
          { winner: UserRecords.displayName(winner.data()), loser: UserRecords.displayName(loser.data()) },
          FieldValue.serverTimestamp(),
        );
      }
      tx.update(roomRef, decision.room);
      if (history) tx.create(db.collection(Collections.gameHistory).doc(), history);
    });
  } catch (error) {
    if (error instanceof TapRefused) {
      throw new HttpsError(
        (CODES.has(error.code) ? error.code : 'internal') as FunctionsErrorCode,
        error.message,
      );
    }
    throw error;
  }
}

function roomIdOf(data: unknown): string {
  const roomId = (data as { roomId?: unknown } | null)?.roomId;
  if (typeof roomId !== 'string' || !/^[A-Za-z0-9]{1,64}$/.test(roomId))
    throw new HttpsError('invalid-argument', 'A room is named by its code.');
  return roomId;
}

/**
 * A player's tap on a square of his running game: appended to the room's log, replayed with the
 * shared rules, and everything it decides (board, turn, result, the history record) written in the
 * same transaction.
 */
export const tap = onCall(async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to play.');
  const t = tapRequest(request.data);
  await decideAndWrite(t.roomId, (room, data) => {
    const raw = data?.relays;
    const replay = replayRoom(room?.relays ?? []);
    return decideTap(room, Array.isArray(raw) ? raw.length : 0, uid, t, replay, FieldValue.serverTimestamp());
  });
  return { ok: true };
});

/** The win of a player whose opponent has given no sign of life for a minute (judged by server time). */
export const claimWin = onCall(async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to play.');
  const roomId = roomIdOf(request.data);
  await decideAndWrite(roomId, (room, _data, nowMs) =>
    decideClaim(room, uid, nowMs, FieldValue.serverTimestamp()),
  );
  return { ok: true };
});
