/**
 * The backend's authority over a game room: it replays each appended tap through the shared rules and
 * decides everything that follows from the log (the board, the turn, the result and the history
 * record). The bundled server and the Cloud Function run this same module; clients only append taps.
 */
import { encodeBoard } from '../../helper/boardEncoding';
import { GameReplay } from '../../helper/gameReplay';
import { isInBoard } from '../../helper/isInBoard';
import { GameFields, GameHistoryRecords, type RelayEntry } from './records';
import { Rooms, type GameRoom } from './gameRoom';
import type { CloudErrorCode, DocumentData } from './types';

/** One tap as a device sends it: the square, numbered by the log length the device has seen. */
export interface TapRequest {
  roomId: string;
  seq: number;
  row: number;
  col: number;
}

export class TapRefused extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TapRefused';
  }
}

/** How a finished game ended, as the authority decided it. */
export interface GameOutcome {
  winnerId: string;
  loserId: string;
  winnerIsWhite: boolean;
}

export interface TapDecision {
  /** The fields to update in the room, in the same commit as the appended entry. */
  room: DocumentData;
  /** Set when the tap mated: the room's `winnerData` is in `room`; add the history record too. */
  outcome: GameOutcome | null;
}

/** A replay of the room's whole log (after a restart, or for a room not seen before). */
export function replayRoom(relays: readonly RelayEntry[]): GameReplay {
  const replay = new GameReplay();
  for (const e of relays) replay.tap(e.row, e.col);
  return replay;
}

/** The longest log a room keeps: far beyond any real game, it bounds the size of a room. */
export const MAX_TAPS = 10_000;

/** Why a tap cannot be taken, or null when it can. */
export function refusal(
  room: GameRoom | null,
  rawLogLength: number,
  uid: string,
  tap: TapRequest,
  replay: GameReplay,
): TapRefused | null {
  if (!room) return new TapRefused('not-found', 'Room not found.');
  if (!Number.isInteger(tap.row) || !Number.isInteger(tap.col) || !isInBoard(tap.row, tap.col))
    return new TapRefused('invalid-argument', 'A tap names a square of the board.');
  if (!Rooms.seat(room, uid)) return new TapRefused('permission-denied', 'Only a player of the room taps.');
  if (Rooms.isFinished(room)) return new TapRefused('failed-precondition', 'The game is over.');
  if (!Rooms.isRunning(room)) return new TapRefused('failed-precondition', 'The game has not started.');
  if (tap.seq !== room.relays.length || rawLogLength !== room.relays.length || replay.taps !== tap.seq)
    return new TapRefused('aborted', 'The tap does not follow the log; catch up and tap again.');
  if (tap.seq >= MAX_TAPS) return new TapRefused('resource-exhausted', 'The game has too many taps.');
  if (Rooms.playerOf(room, replay.state.isWhiteTurn) !== uid)
    return new TapRefused('permission-denied', 'Not your turn!');
  return null;
}

/**
 * Takes one tap: checks it, replays it on `replay` (which must stand at the end of the room's log),
 * and returns the writes. `now` is the backend's timestamp value for the time fields.
 * Throws `TapRefused` (and leaves `replay` as it was) when the tap is not the mover's next one.
 */
export function decideTap(
  room: GameRoom | null,
  rawLogLength: number,
  uid: string,
  tap: TapRequest,
  replay: GameReplay,
  now: unknown,
): TapDecision {
  const refused = refusal(room, rawLogLength, uid, tap, replay);
  if (refused || !room) throw refused ?? new TapRefused('not-found', 'Room not found.');
  const moved = replay.tap(tap.row, tap.col);
  const entry: RelayEntry = { seq: tap.seq, row: tap.row, col: tap.col, playerId: uid };
  const state = replay.state;
  const update: DocumentData = {
    [GameFields.relays]: [...room.relays, entry],
    [GameFields.moves]: { row: tap.row, col: tap.col, playerId: uid, timestamp: now },
  };
  let outcome: GameOutcome | null = null;
  // A selection leaves the pieces where they were: the stored board stands, and with it the uid of
  // the player who sent it, which the resume search finds while the opponent holds a piece selected.
  if (moved) {
    update[GameFields.board] = encodeBoard(state.board);
    update[GameFields.playerId] = uid;
    update[GameFields.timestamp] = now;
    update[GameFields.isWhiteTurn] = state.isWhiteTurn;
    update[GameFields.turnPlayerId] = Rooms.playerOf(room, state.isWhiteTurn) ?? '';
    if (moved.mate) {
      const winnerId = Rooms.playerOf(room, moved.moverIsWhite) ?? '';
      const loserId = Rooms.playerOf(room, !moved.moverIsWhite) ?? '';
      outcome = { winnerId, loserId, winnerIsWhite: moved.moverIsWhite };
      update[GameFields.winnerData] = { winnerId, isWhite: moved.moverIsWhite };
    }
  }
  return { room: update, outcome };
}

/** How often a waiting player refreshes his room, and a player shows he is in a running game. */
export const HEARTBEAT_MS = 30_000;

/**
 * A waiting room without a sign of life (creation, the waiting player's heartbeat) for three missed
 * heartbeats counts as left: the backend refuses to seat anyone in it, by its own clock.
 */
export function staleAfterMs(heartbeatMs: number): number {
  return 3 * heartbeatMs;
}

export const PAIRING_STALE_AFTER_MS = staleAfterMs(HEARTBEAT_MS);

/** How long an opponent must have given no sign of life before the other player may claim the win. */
export const ABANDONED_AFTER_MS = 60_000;

/**
 * A claim of the win by the player whose opponent has gone: allowed when the game runs without a
 * result, can go on (see `GameReplay.canGoOn`), and the opponent's last sign of life (server time)
 * is older than `abandonedAfterMs`.
 */
export function decideClaim(
  room: GameRoom | null,
  uid: string,
  nowMs: number,
  now: unknown,
  abandonedAfterMs = ABANDONED_AFTER_MS,
): TapDecision {
  if (!room) throw new TapRefused('not-found', 'Room not found.');
  const mine = Rooms.seat(room, uid);
  if (!mine) throw new TapRefused('permission-denied', 'Only a player of the room claims its result.');
  if (Rooms.isFinished(room)) throw new TapRefused('failed-precondition', 'The game is over.');
  if (!Rooms.isRunning(room)) throw new TapRefused('failed-precondition', 'The game has not started.');
  const loserId = Rooms.playerOf(room, !mine.isWhite);
  if (!loserId || loserId === uid)
    throw new TapRefused('failed-precondition', 'There is no opponent to leave.');
  if (nowMs - Rooms.lastSeen(room, loserId) <= abandonedAfterMs)
    throw new TapRefused('failed-precondition', 'The opponent is still in the game.');
  // A stalemate has no result, and leaving it gives none either: nothing was left unplayed.
  if (!replayRoom(room.relays).canGoOn) throw new TapRefused('failed-precondition', 'The game cannot go on.');
  const outcome: GameOutcome = { winnerId: uid, loserId, winnerIsWhite: mine.isWhite };
  return {
    room: { [GameFields.winnerData]: { winnerId: uid, isWhite: mine.isWhite }, [GameFields.timestamp]: now },
    outcome,
  };
}

/** The one history record of a finished game, with the players' names as the game shows them. */
export function historyRecord(
  room: GameRoom,
  outcome: GameOutcome,
  names: { winner: string; loser: string },
  now: unknown,
): DocumentData {
  return GameHistoryRecords.create(
    room.gameType,
    { uid: outcome.winnerId, name: names.winner },
    { uid: outcome.loserId, name: names.loser },
    now,
  );
}
