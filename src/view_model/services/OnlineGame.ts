/**
 * OnlineGame: the game of the followed room as this device holds it, the part of the
 * `GameController` that the board draws: the replayed position, the turn, the taps of this player
 * and the result. The backend is the authority: a tap is one request (`cloud.games.tap`), and the
 * backend replays it with the shared rules and writes the board, the turn, the result and the
 * history record. This device applies every log entry once, in order, through the same selection rule.
 */
import type { BoardGrid, Position } from '../../helper/BoardGrid';
import { encodeBoard, isEncodingOf } from '../../helper/boardEncoding';
import { playMove, resetGameState } from '../../helper/gameState';
import { createInitialBoard } from '../../helper/initialBoard';
import {
  Collections,
  GameFields,
  UserRecords,
  type HistoryPlayerEntry,
  type RelayEntry,
} from '../../platform/cloud/records';
import { Rooms, type GameRoom } from '../../platform/cloud/gameRoom';
import { ABANDONED_AFTER_MS } from '../../platform/cloud/roomAuthority';
import { CloudError, isValidDocId, type Cloud, type DocumentData } from '../../platform/cloud/types';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { browserConnectivity, type Connectivity } from '../../platform/connectivity';
import { ChessGameHolder } from '../ChessGameHolder';
import { ConnectionWatch } from './ConnectionWatch';
import { OpponentWatch } from './OpponentWatch';
import type { RoomSession } from './RoomSession';

/** Where the controller takes the signed-in player's uid from (the local user cache in the app). */
export type UserIdSource = () => Promise<string | null>;

/** The result of a finished game as this device saw it. */
export interface GameResult {
  /** "White" or "Black". */
  winner: 'White' | 'Black';
  winnerIsWhite: boolean;
  /** A mate on the board, or a win claimed over an opponent who left the game. */
  reason: 'checkmate' | 'abandonment';
}

export interface OnlineGameDeps {
  cloud: Cloud | null;
  userIdSource: UserIdSource;
  log: (line: string) => void;
  abandonedAfterMs?: number;
  /** The device's network state (the browser's by default). */
  connectivity?: Connectivity;
}

export abstract class OnlineGame extends ChessGameHolder<ScreenContext> {
  roomId: string | undefined = undefined;
  roomData: DocumentData | undefined = undefined;
  gameType: number | undefined = undefined;
  isPlayerWhite: boolean | undefined = undefined;
  isMyTurn = false;
  /** Set when this device has seen the checkmate of the followed room. */
  gameResult: GameResult | null = null;
  /**
   * The squares of this player's taps on their way: each from the tap until its square has come back
   * and been applied here, or it was refused. The board marks them when the answer is slow to come.
   */
  pendingTaps: readonly Position[] = [];

  /** The followed room, and the screen its deliveries navigate from. */
  protected session: RoomSession | null = null;
  protected roomContext: ScreenContext | null = null;
  protected readonly log: (line: string) => void;
  protected readonly userIdSource: UserIdSource;
  protected readonly opponentWatch: OpponentWatch;
  protected readonly connectionWatch: ConnectionWatch;
  /** This device replayed the mate of the followed game. */
  protected mateSeen = false;
  private readonly cloudOrNull: Cloud | null;

  constructor(deps: OnlineGameDeps) {
    super();
    this.cloudOrNull = deps.cloud;
    this.userIdSource = deps.userIdSource;
    this.log = deps.log;
    this.opponentWatch = new OpponentWatch(deps.abandonedAfterMs ?? ABANDONED_AFTER_MS, () => {
      // Without a link to the backend this device hears nothing from anyone: that is no sign the
      // opponent has gone, and the board says what is wrong instead.
      if (this.gameOver || this.connectionProblem !== null) return;
      this.roomContext?.showMessage('Opponent left the game');
      this.notifyListeners();
    });
    this.connectionWatch = new ConnectionWatch(
      deps.connectivity ?? browserConnectivity,
      () => this.cloudOrNull,
      () => {
        if (this.connectionProblem === null) this.opponentWatch.linkBack();
        this.notifyListeners();
      },
    );
    // From the start: the search for a player, and the room calls before a game, need the link too.
    this.connectionWatch.start();
  }

  /** Why the backend cannot be reached, once that has lasted a moment (the board shows it); null otherwise. */
  get connectionProblem(): string | null {
    return this.connectionWatch.shown;
  }

  protected get cloud(): Cloud {
    if (!this.cloudOrNull) throw new CloudError('unavailable', 'The server cannot be reached.');
    return this.cloudOrNull;
  }

  /** The opponent has given no sign of life for a minute: the player may claim the win. */
  get opponentLeft(): boolean {
    return this.opponentWatch.left && this.connectionProblem === null;
  }

  /** How many log entries have been replayed here (tests and benchmarks compare devices by it). */
  get replayedRelays(): number {
    return this.session?.appliedCount ?? 0;
  }

  /** A result is known (seen here, or held by the room): it is nobody's turn. */
  get gameOver(): boolean {
    return this.gameResult !== null || Rooms.isFinished(this.session?.room ?? null);
  }

  /** The game mode of the followed room (the mode chosen last when no room is followed). */
  get roomGameType(): number | undefined {
    return this.session?.room?.gameType ?? this.gameType;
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

  protected applyEntry(entry: RelayEntry, session: RoomSession): void {
    if (session !== this.session || this.roomContext === null) return;
    this.log('Move detected with row: ' + entry.row + ', col: ' + entry.col);
    this.pieceSelected(entry.row, entry.col, this.roomContext);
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
        // The backend still sees the opponent (or the game cannot go on, and has no winner): play on.
        this.opponentWatch.stop();
        this.notifyListeners();
      }
    }
  }

  /** A result this device did not replay a mate for (a claimed win): shown as the room holds it. */
  protected resultDelivered(room: GameRoom, uid: string, session: RoomSession): void {
    const result = room.winnerData!;
    // A mate is finished by its replay (`finishGame`), which reads the names first.
    if (this.mateSeen) return;
    this.gameResult = {
      winner: result.isWhite ? 'White' : 'Black',
      winnerIsWhite: result.isWhite,
      reason: 'abandonment',
    };
    this.isMyTurn = false;
    this.opponentWatch.stop();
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
  protected computeIsMyTurn(room: GameRoom, uid: string): boolean {
    if (this.isPlayerWhite === undefined || !Rooms.seat(room, uid) || Rooms.isFinished(room)) return false;
    return this.isWhiteTurn === this.isPlayerWhite && room.turnPlayerId === uid;
  }

  // ---------------------------------------------------------------- taps

  /** A tap on the online board. Taps are handled one after another, each after the previous one's square came back (or was refused). */
  setBoardCase(row: number, col: number): Promise<void> {
    const session = this.session;
    if (!session) return this.handleTap(row, col, null);
    // A mark of its own per tap (not the shared square), so that only this tap's end removes it.
    const mark: Position = [row, col];
    this.pendingTaps = [...this.pendingTaps, mark];
    this.notifyListeners();
    return session
      .queueTap(() => this.handleTap(row, col, session))
      .finally(() => {
        this.pendingTaps = this.pendingTaps.filter((m) => m !== mark);
        this.notifyListeners();
      });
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
    // The trouble as of now, shown on the board or not yet: a tap made as the link drops would wait
    // in a queue too.
    const problem = this.connectionWatch.problem;
    if (problem !== null) {
      // A tap sent now would wait in a queue and land by itself long after, or never: it is not sent.
      this.connectionWatch.retry();
      this.roomContext?.showMessage(problem);
      this.notifyListeners();
      return;
    }
    this.log('Valid move initiated');
    const seq = session.appliedCount;
    const sent = this.sendToFirebase(row, col, uid);
    // The tap's own entry coming back ends its turn in the queue: it is committed, and the next tap is
    // numbered after it. The answer may come later (it waits for the disk); it adds nothing then.
    const landed = await Promise.race([
      session.waitApplied(seq + 1).then(() => session.appliedCount > seq),
      sent.then(
        () => false,
        () => false,
      ),
    ]);
    if (landed) {
      sent.catch((error: unknown) => this.log('Error relaying a move: ' + String(error)));
    } else {
      try {
        await sent;
      } catch (error) {
        if (error instanceof CloudError && error.code === 'permission-denied') this.log('Not your turn!');
        // An answer lost on the way may hide a tap that landed: the next tap waits for it all the same,
        // so it is numbered after it. A refusal wrote nothing.
        if (!(error instanceof CloudError) || error.code === 'unavailable')
          await session.waitApplied(seq + 1);
        this.notifyListeners();
        return;
      }
      // The board the backend recorded is this device's own board once the tap has been replayed here.
      await session.waitApplied(seq + 1);
    }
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
    // Before the first move the room holds no board yet: it stands in the initial position.
    const stored = this.roomData?.[GameFields.board] ?? encodeBoard(createInitialBoard());
    if (isEncodingOf(stored, grid)) {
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
}
