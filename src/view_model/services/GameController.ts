import { ChessGameHolder } from '../../helper/ChessGameHolder';
import { createInitialBoard, BLACK_KING_START, WHITE_KING_START } from '../../helper/initialBoard';
import type { BoardGrid } from '../../helper/BoardGrid';
import { cloud as defaultCloud } from '../../platform/cloud';
import {
  Collections,
  GameFields,
  GameHistoryRecords,
  GameRooms,
  UserFields,
  UserRecords,
  type HistoryPlayerEntry,
  type PlayerEntry,
} from '../../platform/cloud/records';
import {
  FieldValues,
  isValidDocId,
  type Cloud,
  type DocSnapshot,
  type DocumentData,
  type Unsubscribe,
} from '../../platform/cloud/types';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { Timers } from '../../platform/toolkit/timers';
import { UserViewModel } from '../UserViewModel';
import { encodeBoard } from './boardEncoding';
import {
  HEARTBEAT_MS,
  isOwnWaitingRoom,
  pairingCandidates,
  waitingPairingRooms,
  isJoinableForPairing,
} from './roomPairing';
import {
  appendRelay,
  claimWinner,
  isFinishedRoom,
  isRunningRoom,
  isSeated,
  readRelays,
  RelayRefused,
  writeTurn,
} from './roomRelay';
import { pickResumable, roomsLastRelayedBy, roomsToMove } from './roomResume';

/** Where the controller takes the signed-in player's uid from (the local user cache in the app). */
export type UserIdSource = () => Promise<string | null>;

export interface GameControllerOptions {
  /** The cloud, or a getter for it (the app's cloud is initialised after the controller exists). */
  cloud?: Cloud | (() => Cloud);
  /** The local user cache (the remembered uid); defaults to the app's. */
  userId?: UserIdSource;
  /** The clock used to judge stale rooms. */
  now?: () => number;
  /** The debug log. */
  log?: (line: string) => void;
  /** Delay before a failed room subscription is started again. */
  resubscribeMs?: number;
}

/** The result of a finished game as this device saw it. */
export interface GameResult {
  /** "White" or "Black". */
  winner: 'White' | 'Black';
  winnerIsWhite: boolean;
}

/** The route argument of "/gameBoard". */
export interface GameBoardArgument {
  player1: string;
  player2: string;
}

/** How long a tap waits for its own square to come back before the next tap is handled. */
const OWN_RELAY_WAIT_MS = 10_000;

const userCache = new UserViewModel();
const defaultUserId: UserIdSource = async () => (await userCache.getUser()) ?? null;

function errorText(error: unknown): string {
  return String(error);
}

/** The one online game model, shared by every screen of online play for the whole run. */
export class GameController extends ChessGameHolder<ScreenContext> {
  readonly roomCodeController = new TextEditingController();
  gameName = 'Chess Game';
  roomId: string | undefined = undefined;
  roomData: DocumentData | undefined = undefined;
  gameType: number | undefined = undefined;
  isPlayerWhite: boolean | undefined = undefined;
  roomCreated = false;
  private _isReadOnly = false;
  isMyTurn = false;
  boardOpened = false;

  /** Set when this device has seen the checkmate of the followed room. */
  gameResult: GameResult | null = null;
  /** True while a pairing search runs on this device. */
  searching = false;

  private readonly cloudSource: Cloud | (() => Cloud);
  private readonly userIdSource: UserIdSource;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly resubscribeMs: number;

  /** The room whose subscription is live, and a token that tells its deliveries from older ones. */
  private followedRoomId: string | undefined = undefined;
  private followToken = 0;
  private subscription: Unsubscribe | null = null;
  private roomContext: ScreenContext | null = null;
  private cancelHeartbeat: (() => void) | null = null;
  private cancelResubscribe: (() => void) | null = null;
  private cancelResume: (() => void) | null = null;

  /** How many entries of the room's relay log this device has replayed. */
  private appliedCount = 0;
  /** True from the checkmating move on: the game takes no further square. */
  private gameOver = false;
  private openingBoard = false;
  private tapQueue: Promise<void> = Promise.resolve();
  private pendingTurnWrite: Promise<void> = Promise.resolve();
  private appliedWaiters: { count: number; resolve: () => void }[] = [];

  constructor(options: GameControllerOptions = {}) {
    super();
    this.cloudSource = options.cloud ?? defaultCloud;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.resubscribeMs = options.resubscribeMs ?? 1_000;
    this.userIdSource = options.userId ?? defaultUserId;
  }

  private get cloud(): Cloud {
    return typeof this.cloudSource === 'function' ? this.cloudSource() : this.cloudSource;
  }

  get isReadOnly(): boolean {
    return this._isReadOnly;
  }

  set isReadOnly(value: boolean) {
    this._isReadOnly = value;
    this.notifyListeners();
  }

  /** How many log entries have been replayed here (tests and benchmarks compare devices by it). */
  get replayedRelays(): number {
    return this.appliedCount;
  }

  // ---------------------------------------------------------------- modes and rooms

  /** Dispatches a dashboard game mode. */
  initGame(mode: number, context: ScreenContext): void {
    this.gameType = mode;
    switch (mode) {
      case 1:
        // One search at a time: taps while it runs are ignored.
        if (!this.searching) void this.findOrCreateGameRoom(context);
        break;
      case 2:
        context.showAlert(
          'Sorry for the inconvenience',
          "The 'Play with Computer' mode is underDevelopment. Please wait...😒 We are launching it soon.",
        );
        break;
      case 3:
        context.push('/playWFrdLoad');
        break;
      case 4:
        context.push('/offlineGameBoard');
        break;
      default:
        context.push('/gameBoard');
    }
  }

  /** The pairing search of "Play Online": join a live waiting room of someone else, or wait in one's own. */
  async findOrCreateGameRoom(context: ScreenContext): Promise<void> {
    if (this.searching) return;
    this.searching = true;
    this.stopResumeWatch();
    try {
      this.notifyListeners();
      try {
        const uid = this.cloud.auth.currentUser()?.uid;
        if (!uid) throw new Error('No signed-in user');
        const now = this.now();
        const rooms = await this.cloud.db.query(waitingPairingRooms);
        let joined: string | null = null;
        for (const candidate of pairingCandidates(rooms, uid, now)) {
          if (await this.joinPairingRoom(candidate.id, uid, now)) {
            joined = candidate.id;
            break;
          }
        }
        if (joined) {
          this.isPlayerWhite = false;
          this.roomId = joined;
          this.log('Joined existing game room: ' + joined);
        } else {
          this.isPlayerWhite = true;
          const own = rooms.find((r) => isOwnWaitingRoom(r.data, uid, now));
          if (own) {
            // A repeated search waits again in this player's own room instead of joining it.
            this.roomId = own.id;
            this.log('Waiting again in own game room: ' + own.id);
          } else {
            const id = await this.cloud.db.add(
              Collections.games,
              GameRooms.newRoom(1, uid, FieldValues.serverTimestamp()),
            );
            this.roomId = id;
            this.log('Created new game room: ' + id);
          }
        }
        if (this.gameType === 1) context.push('/loading');
        this.notifyListeners();
      } catch (error) {
        this.log('Error finding or creating game room: ' + errorText(error));
      }
      if (this.roomId) {
        this.listenToGameRoom(this.roomId, context);
        this.notifyListeners();
      }
    } finally {
      this.searching = false;
    }
  }

  /** Seats `uid` as Black in a waiting room, atomically; false when someone else was faster. */
  private async joinPairingRoom(id: string, uid: string, now: number): Promise<boolean> {
    try {
      return await this.cloud.db.runTransaction(async (tx) => {
        const snap = await tx.get(Collections.games, id);
        if (!isJoinableForPairing(snap.data, uid, now)) return false;
        const players = [...GameRooms.fromData(snap.data!).playerData, { userId: uid, isWhite: false }];
        tx.update(Collections.games, id, { [GameFields.playerData]: players, [GameFields.status]: 1 });
        return true;
      });
    } catch (error) {
      // A room that changed under us (or refuses us) is skipped; the search goes on.
      this.log('Error joining game room: ' + errorText(error));
      return false;
    }
  }

  /** Adds a room for a friend game; the code appears in the room-code field. */
  async createGameRoom(context: ScreenContext): Promise<void> {
    try {
      const gameType = this.gameType === 1 ? 1 : 3;
      const id = await this.cloud.db.add(
        Collections.games,
        GameRooms.newRoom(gameType, '', FieldValues.serverTimestamp()),
      );
      this.roomCreated = true;
      this._isReadOnly = true;
      this.roomCodeController.text = id;
      context.showMessage('Game room created successfully!');
    } catch (error) {
      context.showMessage('Failed to create game room: ' + errorText(error));
    }
  }

  /**
   * Joins a room by its code, atomically: two joins at once never lose a player or seat a third.
   * A code that is not a single document identifier names no room. Only a seated device follows the room.
   */
  async joinGameRoom(roomCode: string, context: ScreenContext): Promise<void> {
    let failure: unknown = null;
    let seated = false;
    try {
      if (!isValidDocId(roomCode)) throw new Error('Room not found.');
      const uid = await this.userIdSource();
      if (!uid) throw new Error('No signed-in user');
      const isWhite = await this.cloud.db.runTransaction(async (tx) => {
        const snap = await tx.get(Collections.games, roomCode);
        if (!snap.exists || !snap.data) throw new Error('Room not found.');
        const players: PlayerEntry[] = Array.isArray(snap.data[GameFields.playerData])
          ? (snap.data[GameFields.playerData] as PlayerEntry[])
          : [];
        // Entering a room this player is already in again (NEXT twice, a reload) seats nobody new.
        const mine = players.find((p) => p.userId === uid);
        if (mine) return mine.isWhite;
        if (players.length >= 2) throw new Error('Room is already full.');
        const entry: PlayerEntry = { userId: uid, isWhite: players.length === 0 };
        const next = [...players, entry];
        tx.update(Collections.games, roomCode, {
          [GameFields.playerData]: next,
          [GameFields.status]: next.length === 2 ? 1 : 0,
          [GameFields.updatedAt]: FieldValues.serverTimestamp(),
          [GameFields.turnPlayerId]: next[0].userId,
        });
        return entry.isWhite;
      });
      this.isPlayerWhite = isWhite;
      seated = true;
      this.log('Joined game room: ' + roomCode);
      context.push('/loading', roomCode);
    } catch (error) {
      this.log('Error joining game room: ' + errorText(error));
      failure = error;
    }
    if (seated) {
      this.roomId = roomCode;
      this.listenToGameRoom(roomCode, context);
    }
    this.notifyListeners();
    if (failure !== null) throw failure;
  }

  /** "first last" of a player's record. */
  async getUserName(userId: string): Promise<string> {
    try {
      if (!isValidDocId(userId)) return 'Player Not Found';
      const snap = await this.cloud.db.get(Collections.users, userId);
      if (!snap.exists || !snap.data) return 'Player Not Found';
      const name = UserRecords.playerName(snap.data).trim();
      if (name) return name;
      // A player who never entered names is shown by the first part of the address.
      const email = snap.data[UserFields.email];
      return typeof email === 'string' && email.includes('@') ? email.slice(0, email.indexOf('@')) : 'Player';
    } catch {
      return 'Unknown Player';
    }
  }

  /**
   * Brings a player whose app restarted back into the game that runs in a room of his. The lookup of
   * the player's turn stays live (the opponent may be moving) until a game is entered or `stop` is called.
   */
  resumeRunningGame(context: ScreenContext): () => void {
    this.stopResumeWatch();
    let stopped = false;
    let unsubscribe: Unsubscribe | null = null;
    const stop = () => {
      stopped = true;
      unsubscribe?.();
      if (this.cancelResume === stop) this.cancelResume = null;
    };
    this.cancelResume = stop;
    const consider = (rooms: readonly DocSnapshot[], uid: string) => {
      if (stopped || this.followedRoomId !== undefined || this.searching) return;
      const room = pickResumable(rooms, uid, this.now());
      if (!room) return;
      stop();
      this.log('Resuming game room: ' + room.id);
      const data = room.data!;
      this.gameType = Number(data[GameFields.gameType]);
      this.isPlayerWhite = GameRooms.fromData(data).playerData.find((p) => p.userId === uid)?.isWhite;
      this.roomId = room.id;
      this.listenToGameRoom(room.id, context);
    };
    void (async () => {
      try {
        const uid = await this.userIdSource();
        if (!uid || stopped) return;
        consider(await this.cloud.db.query(roomsLastRelayedBy(uid)), uid);
        if (stopped) return;
        unsubscribe = this.cloud.db.onQuery(roomsToMove(uid), {
          next: (rooms) => consider(rooms, uid),
          error: (error) => this.log('Error finding a running game: ' + errorText(error)),
        });
        if (stopped) unsubscribe();
      } catch (error) {
        this.log('Error finding a running game: ' + errorText(error));
      }
    })();
    return stop;
  }

  private stopResumeWatch(): void {
    this.cancelResume?.();
  }

  // ---------------------------------------------------------------- following a room

  /**
   * Follows the room live. Following a different room starts a new game on this device: the per-game
   * state starts afresh and the earlier room's subscription ends. Following the same room again keeps
   * the running subscription.
   */
  listenToGameRoom(roomId: string, context: ScreenContext): void {
    this.roomContext = context;
    if (this.followedRoomId === roomId && (this.subscription || this.cancelResubscribe)) return;
    this.stopFollowing();
    this.stopResumeWatch();
    this.startNewGame();
    this.followedRoomId = roomId;
    this.subscribe(roomId, ++this.followToken);
  }

  private subscribe(roomId: string, token: number): void {
    this.subscription = this.cloud.db.onDoc(Collections.games, roomId, {
      next: (snap) => {
        if (token === this.followToken) void this.roomSnapshotHandler(snap, token);
      },
      error: (error) => {
        if (token !== this.followToken) return;
        this.log('Error following game room: ' + errorText(error));
        this.subscription?.();
        this.subscription = null;
        // The log is replayed from where this device stands once the subscription is back.
        this.cancelResubscribe = Timers.once(this.resubscribeMs, () => {
          this.cancelResubscribe = null;
          if (token === this.followToken) this.subscribe(roomId, token);
        });
      },
    });
  }

  private stopFollowing(): void {
    this.followToken++;
    this.subscription?.();
    this.subscription = null;
    this.cancelResubscribe?.();
    this.cancelResubscribe = null;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = null;
    this.followedRoomId = undefined;
  }

  /** Per-game state back to its start values, with a fresh board in the initial position. */
  private startNewGame(): void {
    this.board = createInitialBoard();
    this.clearSelection();
    this.whitePiecesTaken = [];
    this.blackPiecesTaken = [];
    this.whiteKingPosition = WHITE_KING_START;
    this.blackKingPosition = BLACK_KING_START;
    this.checkStatus = false;
    this.isWhiteTurn = true;
    this.isMyTurn = false;
    this.boardOpened = false;
    this.openingBoard = false;
    this.roomData = undefined;
    this.gameResult = null;
    this.gameOver = false;
    this.appliedCount = 0;
    this.tapQueue = Promise.resolve();
    this.pendingTurnWrite = Promise.resolve();
    for (const waiter of this.appliedWaiters) waiter.resolve();
    this.appliedWaiters = [];
  }

  /** The `RoomSnapshotHandler`: runs for each delivery of the followed room. */
  async roomSnapshotHandler(snap: DocSnapshot, token: number = this.followToken): Promise<void> {
    this.log('Snapshot received: ' + JSON.stringify(snap.data));
    if (!snap.exists || !snap.data) return;
    this.roomData = snap.data;
    const uid = await this.userIdSource();
    if (token !== this.followToken || !uid) return;
    const context = this.roomContext;
    this.notifyListeners();
    const data = this.roomData;
    const room = GameRooms.fromData(data);
    const mine = Array.isArray(room.playerData) ? room.playerData.find((p) => p?.userId === uid) : undefined;
    if (mine) this.isPlayerWhite = mine.isWhite;
    if (context) this.replayLog(context);
    this.isMyTurn = this.computeIsMyTurn(uid);
    this.healTurn(uid);
    this.startOrStopHeartbeat(uid);
    if (context && isRunningRoom(data) && mine && !this.boardOpened && !this.openingBoard) {
      this.openingBoard = true;
      const own = await this.getUserName(uid);
      const other = room.playerData.find((p) => p.userId !== uid);
      const opponent = other ? await this.getUserName(other.userId) : 'Player Not Found';
      if (token !== this.followToken) return;
      context.push('/gameBoard', { player1: own, player2: opponent } satisfies GameBoardArgument);
      this.boardOpened = true;
      this.notifyListeners();
    }
    this.notifyListeners();
  }

  /** Applies every log entry this device has not replayed yet, in order, each exactly once. */
  private replayLog(context: ScreenContext): void {
    const data = this.roomData;
    if (!data) return;
    const log = readRelays(data);
    const players = GameRooms.fromData(data).playerData ?? [];
    while (this.appliedCount < log.length) {
      const entry = log[this.appliedCount];
      this.appliedCount++;
      // Only the player whose side is to move in this replay may change the board: the same
      // deterministic filter on every device, so a stray entry never splits the boards.
      const mover = players.find((p) => p.isWhite === this.isWhiteTurn)?.userId;
      if (this.gameOver || entry.playerId !== mover) continue;
      this.log('Move detected with row: ' + entry.row + ', col: ' + entry.col);
      this.pieceSelected(entry.row, entry.col, context);
    }
    const waiting = this.appliedWaiters;
    this.appliedWaiters = waiting.filter((w) => w.count > this.appliedCount);
    for (const waiter of waiting) if (waiter.count <= this.appliedCount) waiter.resolve();
  }

  private computeIsMyTurn(uid: string): boolean {
    const data = this.roomData;
    if (!data || this.isPlayerWhite === undefined || !isSeated(data, uid)) return false;
    return this.isWhiteTurn === this.isPlayerWhite && String(data[GameFields.turnPlayerId]) === uid;
  }

  /** True when this device may relay a square now. */
  private canRelay(uid: string | null): uid is string {
    const data = this.roomData;
    if (!uid || !this.roomId || this.roomId !== this.followedRoomId || !data) return false;
    if (this.gameOver || isFinishedRoom(data) || !isRunningRoom(data)) return false;
    if (readRelays(data).length !== this.appliedCount) return false;
    return this.computeIsMyTurn(uid);
  }

  /**
   * When this device's replay says the turn is its player's but the room still names the mover (both
   * turn writes were lost), write it again; the write is guarded by the log length.
   */
  private healTurn(uid: string): void {
    const data = this.roomData;
    if (!data || !this.roomId || this.gameOver || isFinishedRoom(data) || !isRunningRoom(data)) return;
    if (this.appliedCount === 0 || this.isWhiteTurn !== this.isPlayerWhite) return;
    if (String(data[GameFields.turnPlayerId]) === uid || readRelays(data).length !== this.appliedCount)
      return;
    this.pendingTurnWrite = writeTurn(this.cloud, this.roomId, this.appliedCount, this.isWhiteTurn, uid).then(
      () => undefined,
      () => undefined,
    );
  }

  /** A waiting creator keeps its pairing room alive so searchers can tell it from an abandoned one. */
  private startOrStopHeartbeat(uid: string): void {
    const data = this.roomData;
    const room = data ? GameRooms.fromData(data) : undefined;
    const waiting =
      !!room &&
      room.gameType === 1 &&
      room.status === 0 &&
      room.playerData?.length === 1 &&
      room.playerData[0]?.userId === uid;
    if (waiting && !this.cancelHeartbeat && this.roomId) {
      const roomId = this.roomId;
      const beat = () => {
        void this.cloud.db
          .update(Collections.games, roomId, { [GameFields.updatedAt]: FieldValues.serverTimestamp() })
          .catch(() => undefined);
      };
      beat();
      this.cancelHeartbeat = Timers.every(HEARTBEAT_MS, beat);
    } else if (!waiting && this.cancelHeartbeat) {
      this.cancelHeartbeat();
      this.cancelHeartbeat = null;
    }
  }

  private waitApplied(count: number): Promise<void> {
    if (this.appliedCount >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = Timers.once(OWN_RELAY_WAIT_MS, () => resolve());
      this.appliedWaiters.push({
        count,
        resolve: () => {
          cancel();
          resolve();
        },
      });
    });
  }

  // ---------------------------------------------------------------- taps and relays

  /** A tap on the online board. Taps are handled one after another, each after the previous one's square came back. */
  setBoardCase(row: number, col: number): Promise<void> {
    const run = this.tapQueue.then(() => this.handleTap(row, col));
    this.tapQueue = run.catch(() => undefined);
    return run;
  }

  private async handleTap(row: number, col: number): Promise<void> {
    const uid = await this.userIdSource();
    const turnPlayerId = this.roomData?.[GameFields.turnPlayerId];
    this.log(
      'Turn Player ID: ' +
        (turnPlayerId === undefined || turnPlayerId === null ? 'null' : String(turnPlayerId)),
    );
    this.log('User ID: ' + uid);
    if (this.gameType !== 1 && this.gameType !== 3) {
      this.log('Game type not supported.');
      this.notifyListeners();
      return;
    }
    await this.pendingTurnWrite;
    if (!this.canRelay(uid)) {
      this.log('Not your turn!');
      this.notifyListeners();
      return;
    }
    this.log('Valid move initiated');
    const token = this.followToken;
    let seq: number;
    try {
      seq = await this.sendToFirebase(row, col, uid);
    } catch (error) {
      if (error instanceof RelayRefused && error.reason === 'not-your-turn') this.log('Not your turn!');
      this.notifyListeners();
      return;
    }
    // The board recorded is this device's own board once the square has been replayed here.
    await this.waitApplied(seq + 1);
    if (token === this.followToken) {
      await this.sendBoardToFirebase(this.board, uid);
      this.log('Move and board updated successfully.');
    }
    this.notifyListeners();
  }

  /** Relays one square: appended to the room's log as the next entry and written into `moves`. Resolves to its seq. */
  async sendToFirebase(row: number, col: number, userId: string): Promise<number> {
    if (!this.roomId) throw new RelayRefused('missing');
    const entry = await appendRelay(this.cloud, this.roomId, { row, col }, userId, this.appliedCount);
    return entry.seq;
  }

  async sendBoardToFirebase(grid: BoardGrid, userId: string): Promise<void> {
    try {
      if (!this.roomId) throw new Error('No game room');
      await this.cloud.db.update(Collections.games, this.roomId, {
        [GameFields.board]: encodeBoard(grid),
        [GameFields.playerId]: userId,
        [GameFields.timestamp]: FieldValues.serverTimestamp(),
      });
      this.log('Board sent successfully to Firebase!');
    } catch (error) {
      this.log('Error sending board to Firebase: ' + errorText(error));
    }
  }

  // ---------------------------------------------------------------- moves, turns, results

  /** Sets the board up in the initial position. */
  initializeBoard(): void {
    this.board = createInitialBoard();
    this.notifyListeners();
  }

  /** For the game screen: the board is set up when a game starts; only a screen without one sets it up. */
  prepareBoard(): void {
    if (!this.hasBoard) this.initializeBoard();
  }

  movePiece(newRow: number, newCol: number, context: ScreenContext): Promise<void> | void {
    const moverIsWhite = this.isWhiteTurn;
    this.applySelectedMove(newRow, newCol);
    const mate = this.isCheckMate(!moverIsWhite);
    if (mate) this.gameOver = true;
    // The turn flips at once, so the next log entry is replayed with it.
    void this.updatePlayerTurnFrom();
    if (mate) return this.finishGame(moverIsWhite, context);
  }

  private async finishGame(winnerIsWhite: boolean, context: ScreenContext): Promise<void> {
    const token = this.followToken;
    const roomId = this.roomId;
    const uid = await this.userIdSource();
    const winnerWord = winnerIsWhite ? 'White' : 'Black';
    const players = this.roomData ? GameRooms.fromData(this.roomData).playerData : [];
    const winnerId = players.find((p) => p.isWhite === winnerIsWhite)?.userId ?? '';
    const loserId = players.find((p) => p.isWhite !== winnerIsWhite)?.userId ?? '';
    const winnerName = await this.getUserName(winnerId);
    const loserName = await this.getUserName(loserId);
    if (token !== this.followToken) return;
    const winner: HistoryPlayerEntry = { id: winnerId, name: winnerName, status: 'Win' };
    const loser: HistoryPlayerEntry = { id: loserId, name: loserName, status: 'Loss' };
    if (winnerId === uid && roomId) {
      const gameType = this.gameType ?? 0;
      void this.winnerUpdate(roomId, winnerId, winnerIsWhite).then((claimed) => {
        // Exactly one history record per game: only the device that wrote the result adds it.
        if (claimed) void this.addGameToHistory(context, gameType, winner, loser);
      });
    }
    this.gameResult = { winner: winnerWord, winnerIsWhite };
    this.notifyListeners();
  }

  /** Hands the turn to the other side: flipped here at once, written to the room once per move. */
  async updatePlayerTurnFrom(): Promise<void> {
    this.isWhiteTurn = !this.isWhiteTurn;
    this.log('is White:' + this.isWhiteTurn);
    this.log('turn updated');
    const data = this.roomData;
    const roomId = this.roomId;
    if (!data || !roomId) return;
    // A replay that has further entries to apply knows the turn was handed over already.
    if (readRelays(data).length > this.appliedCount) return;
    const next = GameRooms.fromData(data).playerData?.find((p) => p.isWhite === this.isWhiteTurn)?.userId;
    if (next === undefined) return;
    const write = writeTurn(this.cloud, roomId, this.appliedCount, this.isWhiteTurn, next).then(
      () => undefined,
      () => undefined,
    );
    this.pendingTurnWrite = write;
    await write;
  }

  /** Writes the result into the room unless it holds one; resolves to whether this call wrote it. */
  async winnerUpdate(roomId: string, winnerId: string, isWhite: boolean): Promise<boolean> {
    try {
      const wrote = await claimWinner(this.cloud, roomId, winnerId, isWhite);
      if (wrote) this.log('Winner data updated successfully in games collection!');
      return wrote;
    } catch (error) {
      this.log('Error updating winner data: ' + errorText(error));
      return false;
    }
  }

  async addGameToHistory(
    context: ScreenContext,
    gameMode: number,
    winner: HistoryPlayerEntry,
    loser: HistoryPlayerEntry,
  ): Promise<void> {
    this.gameType = gameMode;
    try {
      const uid = await this.userIdSource();
      if (!uid) throw new Error('No signed-in user');
      await this.cloud.db.add(
        Collections.gameHistory,
        GameHistoryRecords.create(
          gameMode,
          { uid, name: winner.name },
          { uid: loser.id, name: loser.name },
          FieldValues.serverTimestamp(),
        ),
      );
      context.showMessage('Game History Created successfully!');
    } catch (error) {
      this.log('Error: ' + errorText(error));
    }
  }

  /** "Play Again" of a friend game: this device's board only; the room is finished and takes no square. */
  resetGame(): void {
    this.board = createInitialBoard();
    this.checkStatus = false;
    this.whitePiecesTaken = [];
    this.blackPiecesTaken = [];
    this.whiteKingPosition = WHITE_KING_START;
    this.blackKingPosition = BLACK_KING_START;
    this.validMoves = [];
    this.notifyListeners();
  }

  /** Ends every subscription and timer (tests, benchmarks). */
  override dispose(): void {
    this.stopFollowing();
    this.stopResumeWatch();
    super.dispose();
  }
}
