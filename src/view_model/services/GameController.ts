/**
 * GameController: the front door of online play, shared by every screen of it for the whole run,
 * with every field and operation the screens and tests use. The game of the followed room (what the
 * board draws: position, taps, result) is its `OnlineGame` part; here is how a player gets to a room
 * and away from it. A `Lobby` finds or makes a room, a `RoomSession` follows one, and `GameScreens`
 * decides what the player sees next from what they report.
 */
import { resetGameState, sideToMoveCanMove } from '../../helper/gameState';
import { GameFields } from '../../platform/cloud/records';
import { Rooms, type GameRoom } from '../../platform/cloud/gameRoom';
import type { Cloud, DocSnapshot, DocumentData } from '../../platform/cloud/types';
import type { Connectivity } from '../../platform/connectivity';
import { prefs as appPrefs, type PrefsStore } from '../../platform/prefs';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { UserViewModel } from '../UserViewModel';
import { GameScreens } from './GameScreens';
import { FRIEND_LEFT, Lobby } from './Lobby';

export type { GameBoardArgument } from './GameScreens';
import { HEARTBEAT_MS } from './roomPairing';
import { OnlineGame, type UserIdSource } from './OnlineGame';
import { RoomSession } from './RoomSession';
import { isResumable, recallRunningRoom, rememberRunningRoom } from './roomResume';

export type { GameResult, UserIdSource } from './OnlineGame';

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
  /** The device's network state (the browser's by default). */
  connectivity?: Connectivity;
  /** The device's preferences, where it notes the room of its running game (the app's by default). */
  prefs?: PrefsStore;
}

const userCache = new UserViewModel();
const defaultUserId: UserIdSource = async () => (await userCache.getUser()) ?? null;

/**
 * The JSON text of each list and map a snapshot holds, kept while the value lives: a delivery shares
 * the fields it leaves unchanged (the board, between moves) with the snapshot before it.
 */
const fieldTexts = new WeakMap<object, string>();

function fieldText(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) as string | undefined;
  let text = fieldTexts.get(value);
  if (text === undefined) fieldTexts.set(value, (text = JSON.stringify(value)));
  return text;
}

/**
 * The snapshot as the log shows it (its JSON text), the tap log by its length (it grows with every
 * tap). Built field by field, so a delivery costs the text of what changed, not of the whole room.
 */
function snapshotText(data: DocumentData | null): string {
  if (data === null) return 'null';
  let out = '';
  for (const key of Object.keys(data)) {
    const value: unknown = data[key];
    const text =
      key === GameFields.relays && Array.isArray(value)
        ? JSON.stringify(`[${value.length} taps]`)
        : fieldText(value);
    // As JSON.stringify does, a member without a JSON form (undefined) is left out.
    if (text !== undefined) out += (out ? ',' : '') + JSON.stringify(key) + ':' + text;
  }
  return '{' + out + '}';
}

export class GameController extends OnlineGame {
  readonly roomCodeController = new TextEditingController();
  gameName = 'Chess Game';
  roomCreated = false;
  private _isReadOnly = false;
  boardOpened = false;

  /** True while a pairing search runs on this device. */
  searching = false;
  /**
   * A waiting creator's look around that has not ended: the next look is skipped, and a withdrawal
   * waits for it (its join may already be on its way, and the player's game is then there).
   */
  private look: Promise<void> | null = null;
  /** A withdrawal from the waiting room that has not answered yet. */
  private withdrawal: Promise<void> | null = null;

  private readonly now: () => number;
  private readonly resubscribeMs: number;
  private readonly lobby: Lobby;

  /** The followed room, and the screen its deliveries navigate from. */
  private stopResume: (() => void) | null = null;
  /** The uid the deliveries of the session are judged for (read once per session). */
  private sessionUid: string | null = null;
  private openingBoard = false;
  private readonly screens = new GameScreens();
  private accountWatch: (() => void) | null = null;
  private readonly heartbeatMs: number;
  private readonly prefs: PrefsStore;
  /** The running game this device noted last ("uid/roomId"), so it is noted once. */
  private notedRoom: string | null = null;
  /** The player has left the board of the followed game (for the dashboard or another mode). */
  private boardLeft = false;
  /** The friend room made here (CREATE) that this player has not entered yet. */
  private createdRoom: string | null = null;
  /**
   * Set once this player waits alone in the followed friend room (he came with its code before its
   * maker): the room's `updatedAt` when it last showed him there, 0 before its first delivery. A
   * close stamps a new time, a withdrawal none. Null: he has not waited there.
   */
  private friendWaitStamp: number | null = null;
  /** Online boards on screen, as they tell (a board may open before the one it replaces is gone). */
  private boardsShown = 0;

  constructor(options: GameControllerOptions) {
    const log = options.log ?? ((line: string) => console.log(line));
    super({
      cloud: options.cloud,
      userIdSource: options.userId ?? defaultUserId,
      log,
      abandonedAfterMs: options.abandonedAfterMs ?? options.cloud?.timing?.abandonedAfterMs,
      connectivity: options.connectivity,
    });
    this.now = options.now ?? Date.now;
    this.resubscribeMs = options.resubscribeMs ?? 1_000;
    // The backend's own limits when it tells them, so a device never judges by other times than it does.
    this.heartbeatMs = options.heartbeatMs ?? options.cloud?.timing?.heartbeatMs ?? HEARTBEAT_MS;
    this.lobby = new Lobby(() => this.cloud, this.log);
    this.prefs = options.prefs ?? appPrefs();
  }

  get isReadOnly(): boolean {
    return this._isReadOnly;
  }

  set isReadOnly(value: boolean) {
    this._isReadOnly = value;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- modes and rooms

  /** Dispatches a dashboard game mode. */
  initGame(mode: number, context: ScreenContext): void {
    const waitedIn = this.gameType;
    this.gameType = mode;
    // Another mode than the one waited in withdraws the waiting room, so nobody is paired into it.
    if (mode !== 1 && mode !== 2) this.withdrawWaitingRoom(waitedIn);
    switch (mode) {
      case 1:
        // A running game is always reachable: "Play Online" leads back into it, unless nobody has
        // tapped in it for so long that no phone would resume it (then the search starts anew).
        if (this.runningGame && this.followedGameResumable()) {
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
        // A search right after leaving a wait would find that room still waiting and wait in it again.
        await this.withdrawal;
        const uid = this.cloud.auth.currentUser()?.uid;
        if (!uid) throw new Error('No signed-in user');
        const seat = await this.lobby.findOrCreate(uid, this.now());
        if (seat.how === 'resumed') {
          this.enterRunningGame(seat.room, uid, context);
          this.notifyListeners();
          return;
        }
        this.isPlayerWhite = seat.isPlayerWhite;
        this.roomId = seat.roomId;
        this.log(
          (seat.how === 'joined'
            ? 'Joined existing game room: '
            : seat.how === 'waiting-again'
              ? 'Waiting again in own game room: '
              : 'Created new game room: ') + seat.roomId,
        );
        if (this.gameType === 1) this.screens.showWait(context);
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
      // A second CREATE: the code shown before is given up.
      void this.closeCreatedRoom();
      // Always a friend room, whichever mode was chosen last: a pairing room made here would hold nobody.
      const id = await this.lobby.createFriendRoom();
      this.createdRoom = id;
      // The screen was left while the room was being made: nobody has its code.
      if (!context.mounted) return void this.closeCreatedRoom();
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
    let entering: string | null = null;
    try {
      const uid = await this.userIdSource();
      if (!uid) throw new Error('No signed-in user');
      // The room made here is being entered: leaving the screen meanwhile must not close it.
      if (this.createdRoom === roomCode) {
        entering = roomCode;
        this.createdRoom = null;
      }
      this.isPlayerWhite = await this.lobby.joinByCode(roomCode, uid);
      seated = true;
      this.log('Joined game room: ' + roomCode);
      // The room made here is entered now, or given up for the one joined.
      if (!entering) void this.closeCreatedRoom();
      // NEXT into the room of the running game leads back to its board, not to the wait.
      if (this.runningGame && this.session?.roomId === roomCode) {
        this.reopenBoard(context);
        this.notifyListeners();
        return;
      }
      this.screens.showWait(context, roomCode);
    } catch (error) {
      this.log('Error joining game room: ' + String(error));
      if (error instanceof Error && error.message === FRIEND_LEFT) context.showMessage(FRIEND_LEFT);
      failure = error;
      // Not entered after all: still the room made here, closed if the player leaves it.
      if (entering && this.createdRoom === null) this.createdRoom = entering;
    }
    if (seated) {
      this.roomId = roomCode;
      this.listenToGameRoom(roomCode, context);
      // The first seat waits for the second: a close by the room's maker may come before the first delivery.
      if (this.isPlayerWhite) this.friendWaitStamp ??= 0;
    }
    this.notifyListeners();
    if (failure !== null) throw failure;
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
    void this.userIdSource().then(async (uid) => {
      if (!uid || stopped) return;
      const noted = await recallRunningRoom(this.prefs, uid);
      if (stopped) return;
      stop = this.lobby.watchResumable(
        uid,
        this.now,
        (room) => {
          if (stopped || this.session !== null || this.searching) return false;
          cancel();
          this.enterRunningGame(room, uid, context);
          return true;
        },
        noted,
      );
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
        restartReplay: () => {
          if (session === this.session) this.resetReplayedState();
        },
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
    this.resetReplayedState();
    this.boardLeft = false;
    this.friendWaitStamp = null;
    this.pendingTaps = [];
    this.isMyTurn = false;
    this.boardOpened = false;
    this.openingBoard = false;
    this.roomData = undefined;
    this.opponentWatch.stop();
  }

  /** What the replay of a room's log builds: the position, the selection and the result. */
  private resetReplayedState(): void {
    resetGameState(this);
    this.gameResult = null;
    this.mateSeen = false;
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
    if (this.friendWentAway(room, uid, !!mine)) return;
    if (mine) this.isPlayerWhite = mine.isWhite;
    this.isMyTurn = this.computeIsMyTurn(room, uid);
    const playing = this.setRoomHeartbeat(session, room, uid);
    // In a game that cannot go on (a stalemate) there is no win to claim over a player who leaves it.
    if (sideToMoveCanMove(this)) this.opponentWatch.update(room, uid);
    else this.opponentWatch.stop();
    if (playing) this.noteRunningRoom(uid, room.id);
    if (Rooms.isFinished(room) && this.gameResult === null) this.resultDelivered(room, uid, session);
    this.notifyListeners();
    if (context && Rooms.isRunning(room) && mine && !this.boardOpened && !this.openingBoard) {
      this.openingBoard = true;
      const own = await this.getUserName(uid);
      const other = room.playerData.find((p) => p.userId !== uid);
      const opponent = other ? await this.getUserName(other.userId) : 'Player Not Found';
      if (session !== this.session) return;
      this.screens.openBoard(context, { player1: own, player2: opponent });
      this.backOnBoard();
      this.boardOpened = true;
      this.notifyListeners();
    }
  }

  /**
   * The friend room this player waited in was closed by its maker, who backed out before entering
   * it (`Lobby.closeFriendRoom` took the waiting seat back): the wait ends, and he is told that his
   * friend has gone. Returns true then.
   */
  private friendWentAway(room: GameRoom, uid: string, seated: boolean): boolean {
    if (room.gameType !== 3 || room.status !== 0) return false;
    if (Rooms.isWaitingAlone(room, uid)) this.friendWaitStamp = room.updatedAt;
    // A seat this player gives up himself (his withdrawal on its way, or made on his other phone:
    // it stamps no time) is no friend going.
    const stamp = this.friendWaitStamp;
    if (seated || stamp === null || this.withdrawal || room.updatedAt === stamp) return false;
    this.log('The friend room was closed by its maker: ' + room.id);
    const context = this.roomContext;
    if (context?.mounted) this.screens.friendLeft(context);
    this.endSession();
    return true;
  }

  /**
   * A waiting player keeps his room alive; both players of a running game show they are there, while
   * they are on its board. Returns whether the player plays in the room.
   */
  private setRoomHeartbeat(session: RoomSession, room: GameRoom, uid: string): boolean {
    const waiting = Rooms.isWaitingAlone(room, uid);
    const playing = !!Rooms.seat(room, uid) && Rooms.isRunning(room) && !Rooms.isFinished(room);
    session.setHeartbeat(
      waiting ? 'waiting' : playing && !this.boardLeft ? 'playing' : null,
      uid,
      waiting ? () => this.joinOlderWaitingRoom(session) : undefined,
    );
    return playing;
  }

  /**
   * The board of the game was left (back to the dashboard, or another mode): the player is away from
   * his game. His phone stops showing he is there, so after a while his opponent may claim the win,
   * unless he comes back to it ("Play Online" leads there) before.
   */
  leaveBoard(): void {
    this.boardsShown = Math.max(0, this.boardsShown - 1);
    if (this.boardsShown > 0) return;
    this.boardLeft = true;
    this.refreshHeartbeat();
  }

  /** An online board is on screen: the player is at his game. */
  showBoard(): void {
    this.boardsShown++;
    this.backOnBoard();
  }

  /** The board of the followed game opens (again): the player shows he is there once more. */
  private backOnBoard(): void {
    this.boardLeft = false;
    this.refreshHeartbeat();
  }

  private refreshHeartbeat(): void {
    const session = this.session;
    const uid = this.sessionUid;
    if (session?.room && uid) this.setRoomHeartbeat(session, session.room, uid);
  }

  /**
   * Notes the running game on this device, so an app that restarts finds it at once, whatever its
   * room shows of the turn (the opponent may hold a piece selected).
   */
  private noteRunningRoom(uid: string, roomId: string): void {
    const note = uid + '/' + roomId;
    if (this.notedRoom === note) return;
    this.notedRoom = note;
    rememberRunningRoom(this.prefs, uid, roomId).catch((error: unknown) =>
      this.log('Error noting the running game: ' + String(error)),
    );
  }

  /** The followed game runs and has no result yet. */
  get runningGame(): boolean {
    const room = this.session?.active ? this.session.room : null;
    return this.boardOpened && Rooms.isRunning(room) && !Rooms.isFinished(room);
  }

  /** The followed game is one that the resume searches would lead this player back into. */
  private followedGameResumable(): boolean {
    const room = this.session?.room ?? null;
    const uid = this.sessionUid ?? this.currentUid();
    return uid !== null && isResumable(room, uid, this.now());
  }

  /** Opens the board of the running game again, as it stands. */
  private reopenBoard(context: ScreenContext): void {
    this.roomContext = context;
    this.screens.reopenBoard(context);
    this.backOnBoard();
  }

  /**
   * A waiting creator looks again every few seconds for a running game of his own (his account may
   * have begun one on another phone meanwhile) and for an older room of someone else that still
   * waits (its creator searched before this one, or was asleep). Either way he leaves his own room,
   * so nobody waits while his game runs, and two players never wait side by side for ever.
   */
  private joinOlderWaitingRoom(session: RoomSession): void {
    const own = session.room;
    const uid = this.sessionUid;
    if (this.searching || this.withdrawal || session !== this.session || !own || !uid) return;
    if (own.gameType !== 1 || !Rooms.isWaitingAlone(own, uid)) return;
    // Looks that overlapped (a slow link holds one back) could seat him in two older rooms.
    if (this.look) return;
    const look = this.lookAround(session, own, uid).finally(() => {
      if (this.look === look) this.look = null;
    });
    this.look = look;
  }

  private async lookAround(session: RoomSession, own: GameRoom, uid: string): Promise<void> {
    let seat: Awaited<ReturnType<Lobby['joinOlder']>>;
    try {
      const running = await this.lobby.findResumable(uid, this.now());
      if (running) return await this.leaveWaitForRunningGame(session, own, running, uid);
      // He may have left the wait meanwhile: no seat is taken for someone who has gone.
      const stillWaiting = () => session === this.session && this.withdrawal === null && !this.searching;
      seat = await this.lobby.joinOlder(uid, this.now(), own, stillWaiting);
    } catch (error) {
      this.log('Error finding or creating game room: ' + String(error));
      return;
    }
    if (!seat) return;
    const context = this.roomContext;
    // His own room was left in the join's transaction. A withdrawal asked for meanwhile has waited
    // for this answer, so unless another room is followed by now, he plays where he was seated.
    this.log('Joined existing game room: ' + seat.roomId);
    if (session !== this.session || !context) return;
    this.isPlayerWhite = false;
    this.roomId = seat.roomId;
    this.listenToGameRoom(seat.roomId, context);
    this.notifyListeners();
  }

  /**
   * Leaves the room waited in for the player's running game, whose board then opens as it stands.
   * When a join of the waiting room came first, that game has begun with him seated: he stays there.
   */
  private async leaveWaitForRunningGame(
    session: RoomSession,
    own: GameRoom,
    running: GameRoom,
    uid: string,
  ): Promise<void> {
    if (session !== this.session || this.searching || !this.roomContext) return;
    let left: boolean;
    try {
      left = await this.lobby.withdraw(own.id, uid);
    } catch (error) {
      // He still waits here; the next look tries again.
      this.log('Error leaving the waiting game room: ' + String(error));
      return;
    }
    const context = this.roomContext;
    // Someone who left the wait meanwhile finds that game again through "Play Online".
    if (!left || session !== this.session || this.searching || this.withdrawal || !context) return;
    this.enterRunningGame(running, uid, context);
    this.notifyListeners();
  }

  /** Follows the player's running game and opens its board as it stands, with "Back to your game". */
  private enterRunningGame(room: GameRoom, uid: string, context: ScreenContext): void {
    this.log('Resuming game room: ' + room.id);
    this.gameType = room.gameType;
    this.isPlayerWhite = Rooms.seat(room, uid)?.isWhite;
    this.roomId = room.id;
    this.listenToGameRoom(room.id, context);
    this.screens.resuming();
  }

  /**
   * The search screen was left while this player waited alone in his "Play Online" room: the search
   * ends, and nobody is paired into the room any more. A game that has begun is not touched (the
   * board takes the search screen's place).
   */
  leaveSearch(): void {
    this.screens.waitLeft();
    const room = this.session?.room;
    if (this.session && (room ? room.gameType === 1 : this.gameType === 1)) this.withdrawWaitingRoom(1);
  }

  /**
   * The friend-room screen was closed: a seat there that still waits for the friend is given up, so
   * the friend who comes later is told that this player has gone. A running game stays reachable.
   */
  leaveFriendRoom(): Promise<void> {
    const room = this.session?.room;
    if (this.session && (!room || room.gameType === 3)) this.withdrawWaitingRoom(3);
    return this.closeCreatedRoom();
  }

  /**
   * A friend room made here and never entered is closed, so its code leads nobody into a wait; the
   * field that showed its code is cleared for a new one.
   */
  private closeCreatedRoom(): Promise<void> {
    const code = this.createdRoom;
    this.createdRoom = null;
    if (!code) return Promise.resolve();
    if (this.roomCodeController.text === code) {
      this.roomCodeController.text = '';
      this.roomCreated = false;
      this._isReadOnly = false;
      this.notifyListeners();
    }
    const uid = this.currentUid();
    if (!uid) return Promise.resolve();
    return this.lobby.closeFriendRoom(code, uid).catch((error: unknown) => {
      this.log('Error leaving the waiting game room: ' + String(error));
    });
  }

  /** Stops waiting in this player's own room, and takes it out of the pairing or the friend's reach. */
  private withdrawWaitingRoom(waitedIn: number | undefined): void {
    const session = this.session;
    if (!session) return;
    const room = session.room;
    // Before its first delivery the followed room is the one this player waits in if he took its first
    // seat (White); the withdrawal itself checks the room again, in a transaction.
    const uid = this.sessionUid ?? this.currentUid();
    if (!uid) return;
    const waitingHere = room
      ? Rooms.isWaitingAlone(room, uid)
      : (waitedIn === 1 || waitedIn === 3) && this.isPlayerWhite === true;
    if (!waitingHere) return;
    const roomId = session.roomId;
    this.log('Leaving the waiting game room: ' + roomId);
    // The room is followed until the withdrawal has answered: a join that landed first has begun the
    // game, and the player stays in it (its board opens) instead of leaving his opponent alone there.
    // A look around under way goes first, for the same reason: its join may be landing. The room is
    // withdrawn whatever followed meanwhile (nothing is written when that join has emptied it).
    const withdrawal: Promise<void> = (this.look ?? Promise.resolve())
      .then(() => this.lobby.withdraw(roomId, uid))
      .then(
        (left) => {
          if (left && this.session === session) this.endSession();
        },
        (error: unknown) => {
          this.log('Error leaving the waiting game room: ' + String(error));
          if (this.session === session) this.endSession();
        },
      );
    this.withdrawal = withdrawal;
    void withdrawal.finally(() => {
      if (this.withdrawal === withdrawal) this.withdrawal = null;
    });
  }

  /** The signed-in account of the cloud, if any. */
  private currentUid(): string | null {
    try {
      return this.cloud.auth.currentUser()?.uid ?? null;
    } catch {
      return null;
    }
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
    this.screens.reset();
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
      // The friend room made here is the old account's: no one else closes it.
      this.createdRoom = null;
      this.endSession();
      this.searching = false;
    });
  }

  /** Ends every subscription and timer (tests, benchmarks). */
  override dispose(): void {
    this.session?.stop();
    this.session = null;
    this.stopResumeWatch();
    this.accountWatch?.();
    this.accountWatch = null;
    this.opponentWatch.stop();
    this.connectionWatch.stop();
    super.dispose();
  }
}
