/**
 * GameController: the front door of online play, shared by every screen of it for the whole run.
 * It holds the game of the followed room (it is the game holder the board draws) and every field and
 * operation the screens and tests use. Behind it, a `Lobby` finds or makes a room and a `RoomSession`
 * follows one; what the player sees next is decided here, from what they report.
 *
 * The backend is the authority over a game: a tap is one request (`cloud.games.tap`), and the backend
 * replays it with the shared rules and writes the board, the turn, the result and the history record.
 * This device applies every log entry once, in order, through the same selection rule.
 */
import { playMove } from '../../helper/gameState';
import { encodeBoard } from '../../helper/boardEncoding';
import type { BoardGrid } from '../../helper/BoardGrid';
import { createInitialBoard } from '../../helper/initialBoard';
import { resetGameState } from '../../helper/gameState';
import {
  Collections,
  GameFields,
  Rooms,
  UserRecords,
  type GameRoom,
  type HistoryPlayerEntry,
  type RelayEntry,
} from '../../platform/cloud/records';
import {
  CloudError,
  isValidDocId,
  type Cloud,
  type DocSnapshot,
  type DocumentData,
} from '../../platform/cloud/types';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { ChessGameHolder } from '../ChessGameHolder';
import { UserViewModel } from '../UserViewModel';
import { ABANDONED_AFTER_MS } from '../../platform/cloud/roomAuthority';
import { Timers } from '../../platform/toolkit/timers';
import { Lobby } from './Lobby';
import { HEARTBEAT_MS } from './roomPairing';
import { RoomSession } from './RoomSession';

/** Where the controller takes the signed-in player's uid from (the local user cache in the app). */
export type UserIdSource = () => Promise<string | null>;

export interface GameControllerOptions {
  /** The app's cloud; null when it did not start (every online action then fails as unreachable). */
  cloud: Cloud | null;
  /** The local user cache (the remembered uid); defaults to the app's. */
  userId?: UserIdSource;
  /** The clock used to judge stale rooms. */
  now?: () => number;
  /** The debug log. */
  log?: (line: string) => void;
  /** Delay before a failed room subscription is started again. */
  resubscribeMs?: number;
  /** How long the opponent may give no sign of life before the win may be claimed (tests lower it). */
  abandonedAfterMs?: number;
  /** How often this device shows it is in the room. */
  heartbeatMs?: number;
}

/** The result of a finished game as this device saw it. */
export interface GameResult {
  /** "White" or "Black". */
  winner: 'White' | 'Black';
  winnerIsWhite: boolean;
  /** A mate on the board, or a win claimed over an opponent who left the game. */
  reason: 'checkmate' | 'abandonment';
}

/** The route argument of "/gameBoard". */
export interface GameBoardArgument {
  player1: string;
  player2: string;
}

const userCache = new UserViewModel();
const defaultUserId: UserIdSource = async () => (await userCache.getUser()) ?? null;

/** The snapshot as the log shows it; the tap log by its length (it grows with every tap). */
function snapshotText(data: DocumentData | null): string {
  return JSON.stringify(data, (key, value: unknown) =>
    key === GameFields.relays && Array.isArray(value) ? `[${value.length} taps]` : value,
  );
}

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
  /** The opponent has given no sign of life for a minute: the player may claim the win. */
  opponentLeft = false;

  private readonly cloudOrNull: Cloud | null;
  private readonly userIdSource: UserIdSource;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly resubscribeMs: number;
  private readonly lobby: Lobby;

  /** The followed room, and the screen its deliveries navigate from. */
  private session: RoomSession | null = null;
  private roomContext: ScreenContext | null = null;
  private stopResume: (() => void) | null = null;
  /** The uid the deliveries of the session are judged for (read once per session). */
  private sessionUid: string | null = null;
  private openingBoard = false;
  /** The names the board was opened with, to open it again. */
  private boardNames: GameBoardArgument | null = null;
  /** The wait for the second player is on screen (the board will take its place). */
  private waitShown = false;
  /** The followed room was found by the resume watch, not chosen on this screen. */
  private resumed = false;
  private accountWatch: (() => void) | null = null;
  private readonly abandonedAfterMs: number;
  private readonly heartbeatMs: number;
  /** The opponent's last sign of life as last delivered, and the timer that notices his absence. */
  private opponentSeen = -1;
  private cancelOpponentWatch: (() => void) | null = null;
  /** This device replayed the mate of the followed game. */
  private mateSeen = false;

  constructor(options: GameControllerOptions) {
    super();
    this.cloudOrNull = options.cloud;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.resubscribeMs = options.resubscribeMs ?? 1_000;
    this.userIdSource = options.userId ?? defaultUserId;
    this.abandonedAfterMs = options.abandonedAfterMs ?? ABANDONED_AFTER_MS;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.lobby = new Lobby(() => this.cloud, this.log);
  }

  private get cloud(): Cloud {
    if (!this.cloudOrNull) throw new CloudError('unavailable', 'The server cannot be reached.');
    return this.cloudOrNull;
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
    return this.session?.appliedCount ?? 0;
  }

  // ---------------------------------------------------------------- modes and rooms

  /** Dispatches a dashboard game mode. */
  initGame(mode: number, context: ScreenContext): void {
    this.gameType = mode;
    // Another mode than the one waited in withdraws the waiting room, so nobody is paired into it.
    if (mode !== 1 && mode !== 2) this.withdrawWaitingRoom();
    switch (mode) {
      case 1:
        // A running game is always reachable: "Play Online" leads back into it.
        if (this.runningGame) {
          this.reopenBoard(context);
          break;
        }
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
        const seat = await this.lobby.findOrCreate(uid, this.now());
        this.isPlayerWhite = seat.isPlayerWhite;
        this.roomId = seat.roomId;
        this.log(
          (seat.how === 'joined'
            ? 'Joined existing game room: '
            : seat.how === 'waiting-again'
              ? 'Waiting again in own game room: '
              : 'Created new game room: ') + seat.roomId,
        );
        if (this.gameType === 1) {
          context.push('/loading');
          this.waitShown = true;
        }
        this.notifyListeners();
      } catch (error) {
        this.log('Error finding or creating game room: ' + String(error));
      }
      if (this.roomId) {
        this.listenToGameRoom(this.roomId, context);
        this.notifyListeners();
      }
    } finally {
      this.searching = false;
    }
  }

  /** Adds a room for a friend game; the code appears in the room-code field. */
  async createGameRoom(context: ScreenContext): Promise<void> {
    try {
      const id = await this.lobby.createFriendRoom(this.gameType === 1 ? 1 : 3);
      this.roomCreated = true;
      this._isReadOnly = true;
      this.roomCodeController.text = id;
      context.showMessage('Game room created successfully!');
    } catch (error) {
      context.showMessage('Failed to create game room: ' + String(error));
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
      const uid = await this.userIdSource();
      if (!uid) throw new Error('No signed-in user');
      this.isPlayerWhite = await this.lobby.joinByCode(roomCode, uid);
      seated = true;
      this.log('Joined game room: ' + roomCode);
      // NEXT into the room of the running game leads back to its board, not to the wait.
      if (this.runningGame && this.session?.roomId === roomCode) {
        this.reopenBoard(context);
        this.notifyListeners();
        return;
      }
      context.push('/loading', roomCode);
      this.waitShown = true;
    } catch (error) {
      this.log('Error joining game room: ' + String(error));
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
      return UserRecords.displayName(snap.exists ? snap.data : null);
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
    let stop: (() => void) | null = null;
    let stopped = false;
    const cancel = () => {
      stopped = true;
      stop?.();
      if (this.stopResume === cancel) this.stopResume = null;
    };
    this.stopResume = cancel;
    this.watchAccount();
    void this.userIdSource().then((uid) => {
      if (!uid || stopped) return;
      stop = this.lobby.watchResumable(uid, this.now, (room) => {
        if (stopped || this.session !== null || this.searching) return false;
        this.log('Resuming game room: ' + room.id);
        this.gameType = room.gameType;
        this.isPlayerWhite = Rooms.seat(room, uid)?.isWhite;
        this.roomId = room.id;
        cancel();
        this.waitShown = false;
        this.listenToGameRoom(room.id, context);
        this.resumed = true;
        return true;
      });
      if (stopped) stop();
    });
    return cancel;
  }

  private stopResumeWatch(): void {
    this.stopResume?.();
  }

  // ---------------------------------------------------------------- following a room

  /**
   * Follows the room live. Following a different room starts a new game on this device: the per-game
   * state starts afresh and the earlier room's subscription ends. Following the same room again keeps
   * the running subscription.
   */
  listenToGameRoom(roomId: string, context: ScreenContext): void {
    this.roomContext = context;
    this.watchAccount();
    if (this.session?.roomId === roomId && this.session.active) return;
    this.session?.stop();
    this.stopResumeWatch();
    this.startNewGame();
    this.sessionUid = null;
    const session: RoomSession = new RoomSession(
      roomId,
      this.cloud,
      {
        applyEntry: (entry) => this.applyEntry(entry, session),
        roomDelivered: (_room, snap) => void this.roomSnapshotHandler(snap, session),
        log: this.log,
      },
      this.resubscribeMs,
      this.heartbeatMs,
    );
    this.session = session;
  }

  /** Per-game state back to its start values, with a fresh board in the initial position. */
  private startNewGame(): void {
    resetGameState(this);
    this.resumed = false;
    this.isMyTurn = false;
    this.boardOpened = false;
    this.openingBoard = false;
    this.roomData = undefined;
    this.gameResult = null;
    this.opponentLeft = false;
    this.opponentSeen = -1;
    this.mateSeen = false;
    this.cancelOpponentWatch?.();
    this.cancelOpponentWatch = null;
  }

  private applyEntry(entry: RelayEntry, session: RoomSession): void {
    if (session !== this.session || this.roomContext === null) return;
    this.log('Move detected with row: ' + entry.row + ', col: ' + entry.col);
    this.pieceSelected(entry.row, entry.col, this.roomContext);
  }

  /** The `RoomSnapshotHandler`: runs for each delivery of the followed room, after its new entries were applied. */
  async roomSnapshotHandler(snap: DocSnapshot, session: RoomSession | null = this.session): Promise<void> {
    this.log('Snapshot received: ' + snapshotText(snap.data));
    if (!snap.exists || !snap.data || session !== this.session || !session) return;
    this.roomData = snap.data;
    const room = session.room!;
    const uid = this.sessionUid ?? (this.sessionUid = await this.userIdSource());
    if (session !== this.session || !uid) return;
    const context = this.roomContext;
    const mine = Rooms.seat(room, uid);
    if (mine) this.isPlayerWhite = mine.isWhite;
    this.isMyTurn = this.computeIsMyTurn(room, uid);
    // A waiting creator keeps its pairing room alive; both players of a running game show they are there.
    const waiting =
      room.gameType === 1 &&
      room.status === 0 &&
      room.playerData.length === 1 &&
      room.playerData[0].userId === uid;
    const playing = !!mine && Rooms.isRunning(room) && !Rooms.isFinished(room);
    session.setHeartbeat(
      waiting ? 'waiting' : playing ? 'playing' : null,
      uid,
      () => void this.joinOlderWaitingRoom(session),
    );
    this.watchOpponent(room, uid, session);
    if (Rooms.isFinished(room) && this.gameResult === null) this.resultDelivered(room, uid, session);
    this.notifyListeners();
    if (context && Rooms.isRunning(room) && mine && !this.boardOpened && !this.openingBoard) {
      this.openingBoard = true;
      const own = await this.getUserName(uid);
      const other = room.playerData.find((p) => p.userId !== uid);
      const opponent = other ? await this.getUserName(other.userId) : 'Player Not Found';
      if (session !== this.session) return;
      this.boardNames = { player1: own, player2: opponent };
      // The board takes the place of the wait (the top screen), so back from it never lands on a
      // search that is over.
      if (this.waitShown) context.pop();
      context.push('/gameBoard', this.boardNames satisfies GameBoardArgument);
      // A player taken straight into a running game is told why the board opened by itself.
      if (this.resumed) context.showMessage('Back to your game');
      this.resumed = false;
      this.waitShown = false;
      this.boardOpened = true;
      this.notifyListeners();
    }
  }

  /** The followed game runs and has no result yet. */
  get runningGame(): boolean {
    const room = this.session?.active ? this.session.room : null;
    return this.boardOpened && Rooms.isRunning(room) && !Rooms.isFinished(room);
  }

  /** A result is known (seen here, or held by the room): it is nobody's turn. */
  get gameOver(): boolean {
    return this.gameResult !== null || Rooms.isFinished(this.session?.room ?? null);
  }

  /** The game mode of the followed room (the mode chosen last when no room is followed). */
  get roomGameType(): number | undefined {
    return this.session?.room?.gameType ?? this.gameType;
  }

  /** Opens the board of the running game again, as it stands. */
  private reopenBoard(context: ScreenContext): void {
    this.roomContext = context;
    context.push('/gameBoard', (this.boardNames ?? { player1: '', player2: '' }) satisfies GameBoardArgument);
  }

  /**
   * A waiting creator looks again, now and then, for an older room of someone else that still waits
   * (its creator searched before this one, or was asleep); seated there, he leaves his own, so two
   * players never wait side by side for ever.
   */
  private async joinOlderWaitingRoom(session: RoomSession): Promise<void> {
    const own = session.room;
    const uid = this.sessionUid;
    if (this.searching || session !== this.session || !own || !uid) return;
    if (
      own.gameType !== 1 ||
      own.status !== 0 ||
      own.playerData.length !== 1 ||
      own.playerData[0].userId !== uid
    )
      return;
    let seat: Awaited<ReturnType<Lobby['joinOlder']>>;
    try {
      seat = await this.lobby.joinOlder(uid, this.now(), own);
    } catch (error) {
      this.log('Error finding or creating game room: ' + String(error));
      return;
    }
    if (!seat) return;
    const context = this.roomContext;
    this.log('Joined existing game room: ' + seat.roomId);
    void this.lobby.withdraw(own.id, uid).catch(() => undefined);
    if (session !== this.session || !context) return;
    this.isPlayerWhite = false;
    this.roomId = seat.roomId;
    this.listenToGameRoom(seat.roomId, context);
    this.notifyListeners();
  }

  /** Stops waiting in this player's own pairing room, and takes it out of the pairing. */
  private withdrawWaitingRoom(): void {
    const session = this.session;
    const room = session?.room;
    const uid = this.sessionUid;
    if (!session || !room || !uid || room.gameType !== 1 || room.status !== 0) return;
    if (room.playerData.length !== 1 || room.playerData[0].userId !== uid) return;
    this.log('Leaving the waiting game room: ' + room.id);
    this.endSession();
    void this.lobby.withdraw(room.id, uid).catch((error: unknown) => {
      this.log('Error leaving the waiting game room: ' + String(error));
    });
  }

  /** Ends the followed room, its heartbeat, the resume watch and every wait of this device. */
  private endSession(): void {
    this.session?.stop();
    this.session = null;
    this.sessionUid = null;
    this.stopResumeWatch();
    this.startNewGame();
    this.roomId = undefined;
    this.isPlayerWhite = undefined;
    this.boardNames = null;
    this.waitShown = false;
    this.notifyListeners();
  }

  /** A sign-out or another account on this device ends everything the old account had running. */
  private watchAccount(): void {
    if (this.accountWatch) return;
    let auth: Cloud['auth'];
    try {
      auth = this.cloud.auth;
    } catch {
      // No cloud (an offline start): there is no account to follow.
      return;
    }
    let current = auth.currentUser()?.uid ?? null;
    this.accountWatch = auth.onUserChanged((user) => {
      const uid = user?.uid ?? null;
      if (uid === current) return;
      current = uid;
      this.endSession();
      this.searching = false;
    });
  }

  /**
   * Notices an opponent who has gone: no new sign of life from him for `abandonedAfterMs`, measured
   * on this device's clock from when his last one arrived. Then the player may claim the win.
   */
  private watchOpponent(room: GameRoom, uid: string, session: RoomSession): void {
    const mine = Rooms.seat(room, uid);
    const opponent = mine ? Rooms.playerOf(room, !mine.isWhite) : undefined;
    if (!opponent || opponent === uid || !Rooms.isRunning(room) || Rooms.isFinished(room)) {
      this.cancelOpponentWatch?.();
      this.cancelOpponentWatch = null;
      this.opponentLeft = false;
      return;
    }
    const seen = Rooms.lastSeen(room, opponent);
    if (seen === this.opponentSeen && this.cancelOpponentWatch) return;
    if (seen === this.opponentSeen && this.opponentLeft) return;
    this.opponentSeen = seen;
    this.opponentLeft = false;
    this.cancelOpponentWatch?.();
    this.cancelOpponentWatch = Timers.once(this.abandonedAfterMs, () => {
      this.cancelOpponentWatch = null;
      if (session !== this.session || this.gameOver) return;
      this.opponentLeft = true;
      this.roomContext?.showMessage('Opponent left the game');
      this.notifyListeners();
    });
  }

  /** "Claim Win": the backend ends the game as this player's win once it agrees the opponent has gone. */
  async claimWin(): Promise<void> {
    const session = this.session;
    if (!session || !this.opponentLeft) return;
    try {
      await this.cloud.games.claimWin(session.roomId);
    } catch (error) {
      this.log('Error claiming the win: ' + String(error));
      if (error instanceof CloudError && error.code === 'failed-precondition') {
        // The backend still sees the opponent: play on.
        this.opponentLeft = false;
        this.notifyListeners();
      }
    }
  }

  /** A result this device did not replay a mate for (a claimed win): shown as the room holds it. */
  private resultDelivered(room: GameRoom, uid: string, session: RoomSession): void {
    const result = room.winnerData!;
    // A mate is finished by its replay (`finishGame`), which reads the names first.
    if (this.mateSeen) return;
    this.gameResult = {
      winner: result.isWhite ? 'White' : 'Black',
      winnerIsWhite: result.isWhite,
      reason: 'abandonment',
    };
    this.isMyTurn = false;
    this.opponentLeft = false;
    if (result.winnerId === uid && this.roomContext && session === this.session) {
      const winner: HistoryPlayerEntry = { id: uid, name: '', status: 'Win' };
      const loser: HistoryPlayerEntry = {
        id: Rooms.playerOf(room, !result.isWhite) ?? '',
        name: '',
        status: 'Loss',
      };
      void this.addGameToHistory(this.roomContext, room.gameType, winner, loser);
    }
  }

  /** The player may tap now: seated, the game runs without a result, and the replay says it is his move. */
  private computeIsMyTurn(room: GameRoom, uid: string): boolean {
    if (this.isPlayerWhite === undefined || !Rooms.seat(room, uid) || Rooms.isFinished(room)) return false;
    return this.isWhiteTurn === this.isPlayerWhite && room.turnPlayerId === uid;
  }

  // ---------------------------------------------------------------- taps

  /** A tap on the online board. Taps are handled one after another, each after the previous one's square came back. */
  setBoardCase(row: number, col: number): Promise<void> {
    const session = this.session;
    if (!session) return this.handleTap(row, col, null);
    return session.queueTap(() => this.handleTap(row, col, session));
  }

  private async handleTap(row: number, col: number, session: RoomSession | null): Promise<void> {
    const uid = await this.userIdSource();
    const turnPlayerId = this.roomData?.[GameFields.turnPlayerId];
    this.log(
      'Turn Player ID: ' +
        (turnPlayerId === undefined || turnPlayerId === null ? 'null' : String(turnPlayerId)),
    );
    this.log('User ID: ' + uid);
    // The mode is the room's: choosing another mode on the dashboard does not change a running game.
    const mode = session?.room?.gameType ?? this.gameType;
    if (mode !== 1 && mode !== 3) {
      this.log('Game type not supported.');
      this.notifyListeners();
      return;
    }
    const room = session?.room ?? null;
    if (
      !uid ||
      !session ||
      session !== this.session ||
      !room ||
      !session.caughtUp ||
      !Rooms.isRunning(room) ||
      !this.computeIsMyTurn(room, uid)
    ) {
      this.log('Not your turn!');
      this.notifyListeners();
      return;
    }
    this.log('Valid move initiated');
    const seq = session.appliedCount;
    try {
      await this.sendToFirebase(row, col, uid);
    } catch (error) {
      if (error instanceof CloudError && error.code === 'permission-denied') this.log('Not your turn!');
      // An answer lost on the way may hide a tap that landed: the next tap waits for it all the same,
      // so it is numbered after it. A refusal wrote nothing.
      if (!(error instanceof CloudError) || error.code === 'unavailable') await session.waitApplied(seq + 1);
      this.notifyListeners();
      return;
    }
    // The board the backend recorded is this device's own board once the tap has been replayed here.
    await session.waitApplied(seq + 1);
    if (session === this.session) {
      await this.sendBoardToFirebase(this.board, uid);
      this.log('Move and board updated successfully.');
    }
    this.notifyListeners();
  }

  /**
   * Relays one square: asks the backend to append it to the room's log as the next entry (it writes
   * `moves` with it). Resolves to the entry's sequence number; fails when the backend refuses it.
   */
  async sendToFirebase(row: number, col: number, _userId: string): Promise<number> {
    const session = this.session;
    if (!this.roomId || !session) throw new Error('No game room');
    const seq = session.appliedCount;
    await this.cloud.games.tap(this.roomId, { seq, row, col });
    return seq;
  }

  /**
   * The board of a relayed square is written by the backend with the square; this checks that the
   * room's board is the one this device's replay produced.
   */
  async sendBoardToFirebase(grid: BoardGrid, _userId: string): Promise<void> {
    const stored = this.roomData?.[GameFields.board];
    if (JSON.stringify(stored) === JSON.stringify(encodeBoard(grid))) {
      this.log('Board sent successfully to Firebase!');
    } else {
      this.log('Error sending board to Firebase: the room holds another board than this device');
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
    const { moverIsWhite, mate } = playMove(this, newRow, newCol);
    void this.updatePlayerTurnFrom();
    if (mate) {
      this.mateSeen = true;
      return this.finishGame(moverIsWhite, context);
    }
  }

  private async finishGame(winnerIsWhite: boolean, context: ScreenContext): Promise<void> {
    const session = this.session;
    const roomId = this.roomId;
    const uid = await this.userIdSource();
    const room = session?.room ?? null;
    const winnerId = Rooms.playerOf(room, winnerIsWhite) ?? '';
    const loserId = Rooms.playerOf(room, !winnerIsWhite) ?? '';
    const winnerName = await this.getUserName(winnerId);
    const loserName = await this.getUserName(loserId);
    if (session !== this.session) return;
    const winner: HistoryPlayerEntry = { id: winnerId, name: winnerName, status: 'Win' };
    const loser: HistoryPlayerEntry = { id: loserId, name: loserName, status: 'Loss' };
    if (winnerId === uid && roomId) {
      const gameType = this.roomGameType ?? 0;
      void this.winnerUpdate(roomId, winnerId, winnerIsWhite).then((recorded) => {
        if (recorded) void this.addGameToHistory(context, gameType, winner, loser);
      });
    }
    this.gameResult = { winner: winnerIsWhite ? 'White' : 'Black', winnerIsWhite, reason: 'checkmate' };
    this.isMyTurn = false;
    this.notifyListeners();
  }

  /** The hand-over of the turn that the move made (the backend records it with the move). */
  async updatePlayerTurnFrom(): Promise<void> {
    this.log('is White:' + this.isWhiteTurn);
    this.log('turn updated');
  }

  /**
   * The backend writes the result with the mating tap; resolves to whether the room holds this result
   * (once the delivery carrying it is here).
   */
  async winnerUpdate(roomId: string, winnerId: string, isWhite: boolean): Promise<boolean> {
    const session = this.session;
    if (!session || session.roomId !== roomId) return false;
    await session.waitApplied(session.appliedCount);
    const result = session.room?.winnerData;
    if (result && result.winnerId === winnerId && result.isWhite === isWhite) {
      this.log('Winner data updated successfully in games collection!');
      return true;
    }
    this.log('Error updating winner data: the room holds ' + JSON.stringify(result ?? null));
    return false;
  }

  /**
   * The history record of a finished game is written by the backend with the result; the winner's
   * device tells its player once the room holds the result.
   */
  async addGameToHistory(
    context: ScreenContext,
    gameMode: number,
    winner: HistoryPlayerEntry,
    _loser: HistoryPlayerEntry,
  ): Promise<void> {
    this.gameType = gameMode;
    const uid = await this.userIdSource();
    if (uid && this.session?.room?.winnerData?.winnerId === uid && winner.id === uid) {
      context.showMessage('Game History Created successfully!');
    } else {
      this.log('Error: no result of this player in the room');
    }
  }

  /** "Play Again" of a friend game: this device's board only; the room is finished and takes no square. */
  resetGame(): void {
    const turn = this.isWhiteTurn;
    resetGameState(this);
    // The turn stays where the game left it: the room is not reset.
    this.isWhiteTurn = turn;
    this.notifyListeners();
  }

  /** Ends every subscription and timer (tests, benchmarks). */
  override dispose(): void {
    this.session?.stop();
    this.session = null;
    this.stopResumeWatch();
    this.accountWatch?.();
    this.accountWatch = null;
    this.cancelOpponentWatch?.();
    this.cancelOpponentWatch = null;
    super.dispose();
  }
}
