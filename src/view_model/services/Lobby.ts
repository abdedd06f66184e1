/**
 * The way into a room: the pairing search of "Play Online", friend rooms (create, join by code) and
 * finding the running game of a player whose app restarted. It answers with a room and a seat and
 * never navigates: the `GameController` decides what the player sees.
 */
import { Collections, GameFields, GameRooms, Queries, type PlayerEntry } from '../../platform/cloud/records';
import { parseRoom, Rooms, type GameRoom } from '../../platform/cloud/gameRoom';
import {
  CloudError,
  FieldValues,
  isValidDocId,
  type Cloud,
  type Unsubscribe,
} from '../../platform/cloud/types';
import {
  CANDIDATE_LIMIT,
  isJoinableForPairing,
  isOwnWaitingRoom,
  lastSignOfLife,
  pairingCandidates,
} from './roomPairing';
import { pickResumable } from './roomResume';

/** What a player entering a friend room is told when the one who waited there has gone. */
export const FRIEND_LEFT = 'Your friend left the room';

/** Where a search or a join left the player. */
export interface Seat {
  roomId: string;
  isPlayerWhite: boolean;
  /** How the player got there, as the log says it. */
  how: 'joined' | 'waiting-again' | 'created';
}

/** The player's running game, found by the pairing search: he goes back into it, not into another. */
export interface RunningGame {
  how: 'resumed';
  room: GameRoom;
}

/**
 * What the join that takes Black's seat writes besides the seat: Black as the player who moved last.
 * Before White's first move that is how the game stands (White is to move), and it lets the search
 * of the rooms where a player moved last find Black's game from any phone before that move, as the
 * search of the rooms where he is to move finds White's. The first move overwrites it.
 */
function blackSeatFields(uid: string): Record<string, string> {
  return { [GameFields.playerId]: uid };
}

/** The rooms among the documents of a search (a document that is not a room is left out). */
function roomsOf(docs: readonly { id: string; data: Record<string, unknown> | null }[]): GameRoom[] {
  return docs.map((s) => parseRoom(s.id, s.data)).filter((r): r is GameRoom => r !== null);
}

/** How many refused rooms this lobby remembers (the one noted longest ago is forgotten first). */
const LEFT_ROOMS_KEPT = 4 * CANDIDATE_LIMIT;

export class Lobby {
  /**
   * Waiting rooms the backend refused to seat this player in, each with the last sign of life it
   * showed then. Mostly their player has left, by the backend's clock: the device's clock may be off,
   * so its searches still list such rooms for a while. They are passed over until their player shows
   * a new sign of life, instead of being tried, and refused, at every look. A room refused for another
   * reason is passed over only until its player's next heartbeat.
   */
  private readonly leftRooms = new Map<string, number>();

  constructor(
    private readonly cloud: () => Cloud,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Joins a live waiting room of someone else, or waits in one's own (an existing one, or a new one).
   * A player with a running game goes back into it instead: one account plays one online game.
   */
  async findOrCreate(uid: string, now: number): Promise<Seat | RunningGame> {
    const db = this.cloud().db;
    const [rooms, running] = await Promise.all([
      this.waitingRooms(),
      // A lookup that fails does not keep the player from a game: the search goes on without it.
      this.findResumable(uid, now).catch((error: unknown) => {
        this.log('Error finding a running game: ' + String(error));
        return null;
      }),
    ]);
    if (running) return { how: 'resumed', room: running };
    for (const candidate of this.candidates(rooms, uid, now)) {
      if ((await this.joinPairingRoom(candidate, uid, now)) === 'joined') {
        return { roomId: candidate.id, isPlayerWhite: false, how: 'joined' };
      }
    }
    // A repeated search waits again in this player's own room instead of joining it.
    const own = rooms.find((r) => isOwnWaitingRoom(r, uid, now));
    if (own) return { roomId: own.id, isPlayerWhite: true, how: 'waiting-again' };
    const id = await db.add(Collections.games, GameRooms.newRoom(1, uid, FieldValues.serverTimestamp()));
    return { roomId: id, isPlayerWhite: true, how: 'created' };
  }

  /** The rooms of a search this player may try, in the order he tries them (see `leftRooms`). */
  private candidates(rooms: readonly GameRoom[], uid: string, now: number): GameRoom[] {
    return pairingCandidates(rooms, uid, now).filter((r) => this.leftRooms.get(r.id) !== lastSignOfLife(r));
  }

  /**
   * Seats `uid` as Black in a waiting room, atomically: 'taken' when someone else was faster. A
   * player who waits in a room of his own (`leaving`) leaves it in the same transaction, so nobody
   * can be seated there against him once he plays elsewhere; 'waited-here' when a join of his own
   * room came first (his game is there, and he joins nothing).
   */
  private async joinPairingRoom(
    candidate: GameRoom,
    uid: string,
    now: number,
    leaving?: string,
  ): Promise<'joined' | 'taken' | 'waited-here'> {
    const id = candidate.id;
    let lastSign = lastSignOfLife(candidate);
    try {
      return await this.cloud().db.runTransaction(async (tx) => {
        const room = parseRoom(id, (await tx.get(Collections.games, id)).data);
        const own =
          leaving === undefined ? null : parseRoom(leaving, (await tx.get(Collections.games, leaving)).data);
        if (room) lastSign = lastSignOfLife(room);
        if (leaving !== undefined && !Rooms.isWaitingAlone(own, uid)) return 'waited-here';
        if (!room || !isJoinableForPairing(room, uid, now)) return 'taken';
        const players = [...room.playerData, { userId: uid, isWhite: false }];
        tx.update(Collections.games, id, {
          [GameFields.playerData]: players,
          [GameFields.status]: 1,
          ...blackSeatFields(uid),
        });
        if (leaving !== undefined) tx.update(Collections.games, leaving, { [GameFields.playerData]: [] });
        return 'joined';
      });
    } catch (error) {
      // A room that changed under us (or refuses us) is skipped; the search goes on.
      this.log('Error joining game room: ' + String(error));
      if (error instanceof CloudError && error.code === 'permission-denied') this.noteLeft(id, lastSign);
      return 'taken';
    }
  }

  private noteLeft(roomId: string, lastSign: number): void {
    this.leftRooms.delete(roomId);
    this.leftRooms.set(roomId, lastSign);
    if (this.leftRooms.size > LEFT_ROOMS_KEPT) this.leftRooms.delete(this.leftRooms.keys().next().value!);
  }

  /** The newest waiting "Play Online" rooms, as the pairing search reads them. */
  private async waitingRooms(): Promise<GameRoom[]> {
    return roomsOf(await this.cloud().db.query(Queries.waitingPairingRooms(CANDIDATE_LIMIT)));
  }

  /**
   * Seats `uid` in the oldest still-waiting room created before `own`, if there is one, and only while
   * `wanted` says the player still waits (he may leave while the search runs). He leaves `own` in the
   * same transaction; none is taken once someone has joined him in `own`.
   */
  async joinOlder(uid: string, now: number, own: GameRoom, wanted: () => boolean): Promise<Seat | null> {
    const rooms = await this.waitingRooms();
    const older = this.candidates(rooms, uid, now)
      .filter((r) => r.createdAt < own.createdAt || (r.createdAt === own.createdAt && r.id < own.id))
      .sort((x, y) => x.createdAt - y.createdAt);
    for (const candidate of older) {
      if (!wanted()) return null;
      const joined = await this.joinPairingRoom(candidate, uid, now, own.id);
      if (joined === 'joined') return { roomId: candidate.id, isPlayerWhite: false, how: 'joined' };
      if (joined === 'waited-here') return null;
    }
    return null;
  }

  /**
   * The player's running game, looked up once through both searches (where he is to move, and where
   * he made the last move), or null.
   */
  async findResumable(uid: string, now: number): Promise<GameRoom | null> {
    const db = this.cloud().db;
    const [toMove, movedLast] = await Promise.all([
      db.query(Queries.roomsToMove(uid)),
      db.query(Queries.roomsMovedLastBy(uid)),
    ]);
    return pickResumable(roomsOf([...toMove, ...movedLast]), uid, now);
  }

  /**
   * The waiting creator leaves his room: it holds nobody, and no search picks it any more. Resolves to
   * false when a join came first: the game has begun with him seated, and he is not taken out of it.
   */
  withdraw(roomId: string, uid: string): Promise<boolean> {
    return this.cloud().db.runTransaction(async (tx) => {
      const room = parseRoom(roomId, (await tx.get(Collections.games, roomId)).data);
      if (room && Rooms.isRunning(room) && !Rooms.isFinished(room) && Rooms.seat(room, uid)) return false;
      if (!Rooms.isWaitingAlone(room, uid)) return true;
      tx.update(Collections.games, roomId, { [GameFields.playerData]: [] });
      return true;
    });
  }

  /**
   * Closes a friend room made on this phone by `uid`, who backs out before entering it, so nobody
   * waits in it for him: a friend who comes with its code later is told that he has gone
   * (`FRIEND_LEFT`), and a friend who came first and waits there is sent away (his phone tells him
   * the same). An empty room takes one stamp of the time; a friend's waiting seat is taken back
   * with it. A room whose game has begun, or that only its maker waits in, stays as it is.
   */
  async closeFriendRoom(roomCode: string, uid: string): Promise<void> {
    if (!isValidDocId(roomCode)) return;
    try {
      await this.cloud().db.runTransaction(async (tx) => {
        const room = parseRoom(roomCode, (await tx.get(Collections.games, roomCode)).data);
        if (!room || room.gameType !== 3 || room.status !== 0) return;
        const stamp = { [GameFields.updatedAt]: FieldValues.serverTimestamp() };
        const players = room.playerData;
        if (players.length === 0 && room.updatedAt === 0) tx.update(Collections.games, roomCode, stamp);
        else if (players.length === 1 && players[0].userId !== uid)
          tx.update(Collections.games, roomCode, { ...stamp, [GameFields.playerData]: [] });
      });
    } catch (error) {
      if (!(error instanceof CloudError && error.code === 'permission-denied')) throw error;
    }
  }

  /** Adds an empty room for a friend game; resolves to its code. */
  createFriendRoom(): Promise<string> {
    return this.cloud().db.add(Collections.games, GameRooms.newRoom(3, '', FieldValues.serverTimestamp()));
  }

  /**
   * Takes a seat in the room with this code, atomically: two joins at once never lose a player or seat
   * a third. Entering a room the player is already in again seats nobody new. Resolves to the colour.
   * A friend room whose waiting player has gone seats nobody either (`FRIEND_LEFT`): he withdrew
   * (the room held someone and is empty again), or the backend, by its own clock, has heard nothing
   * from him for a while and refuses the join.
   */
  async joinByCode(roomCode: string, uid: string): Promise<boolean> {
    if (!isValidDocId(roomCode)) throw new Error('Room not found.');
    let someoneWaits = false;
    try {
      return await this.seatByCode(roomCode, uid, (waits) => (someoneWaits = waits));
    } catch (error) {
      if (someoneWaits && error instanceof CloudError && error.code === 'permission-denied')
        throw new Error(FRIEND_LEFT);
      throw error;
    }
  }

  private seatByCode(roomCode: string, uid: string, waiter: (waits: boolean) => void): Promise<boolean> {
    return this.cloud().db.runTransaction(async (tx) => {
      const snap = await tx.get(Collections.games, roomCode);
      const room = snap.exists ? parseRoom(roomCode, snap.data) : null;
      if (!room) throw new Error('Room not found.');
      const players = room.playerData;
      const mine = players.find((p) => p.userId === uid);
      // A game that has ended takes nobody in again, not even its players: there is nothing to wait for.
      if (mine && !Rooms.isFinished(room)) return mine.isWhite;
      if (players.length >= 2) throw new Error('Room is already full.');
      // Before its game only a seated player sets a friend room's `updatedAt` (his join, his heartbeat):
      // set, and empty again, the room was left.
      if (room.gameType === 3 && room.status === 0 && players.length === 0 && room.updatedAt > 0)
        throw new Error(FRIEND_LEFT);
      waiter(players.length === 1 && room.status === 0);
      const entry: PlayerEntry = { userId: uid, isWhite: players.length === 0 };
      const next = [...players, entry];
      tx.update(Collections.games, roomCode, {
        [GameFields.playerData]: next,
        [GameFields.status]: next.length === 2 ? 1 : 0,
        [GameFields.updatedAt]: FieldValues.serverTimestamp(),
        [GameFields.turnPlayerId]: next[0].userId,
        ...(entry.isWhite ? {} : blackSeatFields(uid)),
      });
      return entry.isWhite;
    });
  }

  /**
   * Looks for a running game of the player: once in the room this phone noted (`noted`), once through
   * the rooms where the player made the last move, then live through the rooms where the player is to move,
   * until `found` takes one or `stop` runs.
   */
  watchResumable(
    uid: string,
    now: () => number,
    found: (room: GameRoom) => boolean,
    noted: string | null = null,
  ): Unsubscribe {
    let stopped = false;
    let unsubscribe: Unsubscribe | null = null;
    const stop = () => {
      stopped = true;
      unsubscribe?.();
    };
    const consider = (rooms: readonly { id: string; data: Record<string, unknown> | null }[]) => {
      if (stopped) return;
      const room = pickResumable(roomsOf(rooms), uid, now());
      if (room && found(room)) stop();
    };
    void (async () => {
      try {
        const db = this.cloud().db;
        if (noted && isValidDocId(noted)) {
          // A note may name a room gone or no longer readable: the lookups below still run.
          const snap = await db.get(Collections.games, noted).catch(() => null);
          if (snap?.exists) consider([snap]);
          if (stopped) return;
        }
        consider(await db.query(Queries.roomsMovedLastBy(uid)));
        if (stopped) return;
        unsubscribe = db.onQuery(Queries.roomsToMove(uid), {
          next: consider,
          error: (error) => this.log('Error finding a running game: ' + String(error)),
        });
        if (stopped) unsubscribe();
      } catch (error) {
        this.log('Error finding a running game: ' + String(error));
      }
    })();
    return stop;
  }
}
