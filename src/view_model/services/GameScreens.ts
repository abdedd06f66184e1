/**
 * What the player sees of online play, decided in one place: the wait for the second player, the
 * board when the game opens (in the wait's place), the board again for a running game, and why a
 * board opened by itself.
 */
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';
import { FRIEND_LEFT } from './Lobby';

/** The route argument of "/gameBoard". */
export interface GameBoardArgument {
  player1: string;
  player2: string;
}

/** What a player is told when a board opens on a game he already plays, not a new one. */
const BACK_TO_GAME = 'Back to your game';

export class GameScreens {
  /** The wait for the second player is on screen (the board will take its place). */
  private waitShown = false;
  /** The followed room was found by the resume watch, not chosen by the player. */
  private resumed = false;
  /** The names the board was opened with, to open it again. */
  private names: GameBoardArgument | null = null;

  /** A new room is followed: nothing of the earlier one's screens counts. */
  reset(): void {
    this.waitShown = false;
    this.resumed = false;
    this.names = null;
  }

  /** "/loading": a search or a join waits for the second player. */
  showWait(context: ScreenContext, roomCode?: string): void {
    if (roomCode === undefined) context.push('/loading');
    else context.push('/loading', roomCode);
    this.waitShown = true;
  }

  /** The wait went off the screen (back from it, or the board in its place). */
  waitLeft(): void {
    this.waitShown = false;
  }

  /** The friend this player waited for has gone: the wait, if it is still on screen, ends, and he is told. */
  friendLeft(context: ScreenContext): void {
    if (this.waitShown) context.pop();
    this.waitShown = false;
    context.showMessage(FRIEND_LEFT);
  }

  /** The room was found by the resume watch: its board will open without the player asking. */
  resuming(): void {
    this.waitShown = false;
    this.resumed = true;
  }

  /**
   * The game has begun: its board takes the place of the wait (the top screen), so back from it
   * never lands on a search that is over; a resumed game says why the board opened.
   */
  openBoard(context: ScreenContext, names: GameBoardArgument): void {
    this.names = names;
    if (this.waitShown) context.pop();
    context.push('/gameBoard', names);
    if (this.resumed) context.showMessage(BACK_TO_GAME);
    this.resumed = false;
    this.waitShown = false;
  }

  /** The board of the running game again, as it stands, when the player asked for a game: he is told why. */
  reopenBoard(context: ScreenContext): void {
    context.push('/gameBoard', this.names ?? { player1: '', player2: '' });
    context.showMessage(BACK_TO_GAME);
  }
}
