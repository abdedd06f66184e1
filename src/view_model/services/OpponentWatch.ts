/**
 * Notices an opponent who has gone: no new sign of life from him (a tap, the in-game heartbeat) for
 * `abandonedAfterMs`, measured on this device's clock from when his last one arrived. The backend
 * decides by its own clock whether the win may then be claimed.
 */
import { Rooms, type GameRoom } from '../../platform/cloud/gameRoom';
import { Timers } from '../../platform/toolkit/timers';

/**
 * After this device's own link to the backend comes back, how long its verdict waits for the room as
 * it stands now when no delivery comes first (a backend may send nothing for a room that did not change).
 */
export const LINK_BACK_GRACE_MS = 5_000;

export class OpponentWatch {
  /** The opponent has given no sign of life for the whole span (as far as this device could hear). */
  private absent = false;
  private seen = -1;
  private cancel: (() => void) | null = null;
  /** Set while the verdict waits for the first delivery after this device's link came back. */
  private cancelHold: (() => void) | null = null;

  constructor(
    private readonly abandonedAfterMs: number,
    /** Told once the opponent counts as gone. */
    private readonly gone: () => void,
  ) {}

  /** The opponent counts as gone. */
  get left(): boolean {
    return this.absent && this.cancelHold === null;
  }

  /** Each delivery of the room: a new sign of life starts the span again. */
  update(room: GameRoom, uid: string): void {
    const mine = Rooms.seat(room, uid);
    const opponent = mine ? Rooms.playerOf(room, !mine.isWhite) : undefined;
    if (!opponent || opponent === uid || !Rooms.isRunning(room) || Rooms.isFinished(room)) {
      this.stop();
      return;
    }
    const held = this.release();
    const seen = Rooms.lastSeen(room, opponent);
    if (seen === this.seen && (this.cancel || this.absent)) {
      // The room as it stands now shows no sign of him either: the verdict held back is given.
      if (held && this.absent) this.gone();
      return;
    }
    this.seen = seen;
    this.absent = false;
    this.cancel?.();
    this.cancel = Timers.once(this.abandonedAfterMs, () => {
      this.cancel = null;
      this.absent = true;
      if (this.cancelHold === null) this.gone();
    });
  }

  /**
   * This device's link is back after a trouble it showed. It heard nobody meanwhile, the opponent's
   * signs of life included, so its verdict waits for the room's next delivery, which brings them.
   */
  linkBack(): void {
    if (this.seen === -1 || this.cancelHold !== null) return;
    this.cancelHold = Timers.once(LINK_BACK_GRACE_MS, () => {
      this.cancelHold = null;
      if (this.absent) this.gone();
    });
  }

  /** The game is over, or the backend still sees the opponent: nothing to claim. */
  stop(): void {
    this.release();
    this.cancel?.();
    this.cancel = null;
    this.absent = false;
    this.seen = -1;
  }

  /** Ends a hold of the verdict; true when one was under way. */
  private release(): boolean {
    if (this.cancelHold === null) return false;
    this.cancelHold();
    this.cancelHold = null;
    return true;
  }
}
