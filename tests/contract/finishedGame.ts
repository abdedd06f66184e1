/** A game played through the game authority, for tests that need a finished room and its history. */
import { Collections, GameRooms } from '../../src/platform/cloud/records';
import { FieldValues, type Cloud } from '../../src/platform/cloud/types';

interface Player {
  cloud: Cloud;
  uid: string;
}

/** 1. f3 e5 2. g4 Qh4#, as taps (select, target): Black mates. */
export const foolsMateTaps: readonly (readonly [number, number])[] = [
  [6, 5],
  [5, 5],
  [1, 4],
  [3, 4],
  [6, 6],
  [4, 6],
  [0, 3],
  [4, 7],
];

/** Black's join of a pairing room, as the app writes it: his seat, the game begun, and him as the last mover. */
export function pairingJoin(whiteUid: string, blackUid: string) {
  return {
    playerData: [
      { userId: whiteUid, isWhite: true },
      { userId: blackUid, isWhite: false },
    ],
    status: 1,
    playerId: blackUid,
  };
}

/** A running room with `white` and `black` seated: a pairing room (1) or a friend room joined by code (3). */
export async function runningRoom(white: Player, black: Player, gameType: 1 | 3 = 1): Promise<string> {
  const now = FieldValues.serverTimestamp();
  if (gameType === 1) {
    const room = await white.cloud.db.add(Collections.games, GameRooms.newRoom(1, white.uid, now));
    await black.cloud.db.update(Collections.games, room, pairingJoin(white.uid, black.uid));
    return room;
  }
  const room = await white.cloud.db.add(Collections.games, GameRooms.newRoom(3, '', now));
  await white.cloud.db.update(Collections.games, room, {
    playerData: [{ userId: white.uid, isWhite: true }],
    status: 0,
    updatedAt: now,
    turnPlayerId: white.uid,
  });
  await black.cloud.db.update(Collections.games, room, {
    playerData: [
      { userId: white.uid, isWhite: true },
      { userId: black.uid, isWhite: false },
    ],
    status: 1,
    updatedAt: now,
    turnPlayerId: white.uid,
    playerId: black.uid,
  });
  return room;
}

/** Taps the given squares in turn (two per move), each by the player to move; `from` is the first seq. */
export async function tapMoves(
  room: string,
  white: Player,
  black: Player,
  taps: readonly (readonly [number, number])[],
  from = 0,
): Promise<void> {
  for (let i = 0; i < taps.length; i++) {
    const seq = from + i;
    const mover = Math.floor(seq / 2) % 2 === 0 ? white : black;
    await mover.cloud.games.tap(room, { seq, row: taps[i][0], col: taps[i][1] });
  }
}

/** A game that Black (`black`) won by fool's mate; resolves to its room. */
export async function finishedGame(white: Player, black: Player, gameType: 1 | 3 = 1): Promise<string> {
  const room = await runningRoom(white, black, gameType);
  await tapMoves(room, white, black, foolsMateTaps);
  return room;
}
