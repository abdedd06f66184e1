/**
 * Notices an opponent who has gone: no new sign of life from him (a tap, the in-game heartbeat) for
 * `abandonedAfterMs`, measured on this device's clock from when his last one arrived. The backend
 * decides by its own clock whether the win may then be claimed.
 */
import { Rooms, type GameRoom } from '../../platform/cloud/gameRoom';
import { Timers } from '../../platform/toolkit/timers';

export class OpponentWatch {
  /** The opponent has given no sign of life for the whole span. */
  left = false;
  private seen = -1;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly abandonedAfterMs: number,
    /** Told once the opponent counts as gone. */
    private readonly gone: () => void,
  ) {}

  /** Each delivery of the room: a new sign of life starts the span again. */
  update(room: GameRoom, uid: string): void {
    const mine = Rooms.seat(room, uid);
    const opponent = mine ? Rooms.playerOf(room, !mine.isWhite) : undefined;
    if (!opponent || opponent === uid || !Rooms.isRunning(room) || Rooms.isFinished(room)) {
      this.stop();
      return;
    }
    const seen = Rooms.lastSeen(room, opponent);
    if (seen === this.seen && (this.cancel || this.left)) return;
    this.seen = seen;
    this.left = false;
    this.cancel?.();
    this.cancel = Timers.once(this.abandonedAfterMs, () => {
      this.cancel = null;
      this.left = true;
      this.gone();
    });
  }

  /** The game is over, or the backend still sees the opponent: nothing to claim. */
  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.left = false;
    this.seen = -1;
  }
}
