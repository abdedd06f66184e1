/**
 * One followed room: its live subscription (renewed after an error), the replay of its tap log into
 * the game, the waiting creator's heartbeat and the queue of this device's taps. A session belongs to
 * one room and one game; following another room means a new session, and a stopped session ignores
 * everything that still arrives for it.
 */
import { Collections, GameFields, type RelayEntry } from '../../platform/cloud/records';
import { parseRoom, type GameRoom } from '../../platform/cloud/gameRoom';
import { FieldValues, type Cloud, type DocSnapshot, type Unsubscribe } from '../../platform/cloud/types';
import { Timers } from '../../platform/toolkit/timers';
import { FIRST_LOOK_MS, HEARTBEAT_MS, LOOK_AROUND_MS, QUICK_LOOKS_FOR_MS } from './roomPairing';

/** How long a tap waits for its own entry to come back before the next tap is handled. */
const OWN_TAP_WAIT_MS = 10_000;

export interface RoomSessionHost {
  /** Applies one log entry to the game: each exactly once, in order. */
  applyEntry(entry: RelayEntry): void;
  /** The game back to its start, before the log is applied again from its first entry. */
  restartReplay(): void;
  /** A delivery of the room, after its new entries have been applied (null: no such room). */
  roomDelivered(room: GameRoom | null, snap: DocSnapshot): void;
  /** Subscription errors. */
  log(line: string): void;
}

export class RoomSession {
  /** How many entries of the log have been applied here. */
  appliedCount = 0;
  /** The latest delivered room. */
  room: GameRoom | null = null;

  private stopped = false;
  private subscription: Unsubscribe | null = null;
  private cancelResubscribe: (() => void) | null = null;
  private cancelHeartbeat: (() => void) | null = null;
  private heartbeatKind: 'waiting' | 'playing' | null = null;
  private tapQueue: Promise<void> = Promise.resolve();
  private appliedWaiters: { count: number; resolve: () => void }[] = [];

  constructor(
    readonly roomId: string,
    private readonly cloud: Cloud,
    private readonly host: RoomSessionHost,
    private readonly resubscribeMs: number,
    private readonly heartbeatMs: number = HEARTBEAT_MS,
  ) {
    this.subscribe();
  }

  get active(): boolean {
    return !this.stopped;
  }

  private subscribe(): void {
    this.subscription = this.cloud.db.onDoc(Collections.games, this.roomId, {
      next: (snap) => {
        if (!this.stopped) this.delivered(snap);
      },
      error: (error) => {
        if (this.stopped) return;
        this.host.log('Error following game room: ' + String(error));
        this.subscription?.();
        this.subscription = null;
        // The log is replayed from where this device stands once the subscription is back.
        this.cancelResubscribe = Timers.once(this.resubscribeMs, () => {
          this.cancelResubscribe = null;
          if (!this.stopped) this.subscribe();
        });
      },
    });
  }

  private delivered(snap: DocSnapshot): void {
    // The log read from the last delivery is reused: only the entries it did not hold are checked.
    const room = snap.exists ? parseRoom(this.roomId, snap.data, this.room) : null;
    // A missing room (a wrong code) changes nothing here; the host only logs it.
    if (!room) return this.host.roomDelivered(null, snap);
    this.room = room;
    const log = room.relays;
    // A log shorter than what was applied here: entries were delivered from the backend's log
    // before they reached its disk, and a power cut took them. The game is replayed from the start,
    // so this device stands where the backend does and its next tap follows the log again.
    if (log.length < this.appliedCount) {
      this.host.log('The room holds fewer moves than were shown; replaying the game.');
      this.appliedCount = 0;
      this.host.restartReplay();
    }
    while (this.appliedCount < log.length) {
      const entry = log[this.appliedCount];
      this.appliedCount++;
      try {
        this.host.applyEntry(entry);
      } catch (error) {
        // One entry that cannot be shown must not end the following of the room.
        this.host.log('Error replaying a move: ' + String(error));
      }
    }
    const waiting = this.appliedWaiters;
    this.appliedWaiters = waiting.filter((w) => w.count > this.appliedCount);
    for (const waiter of waiting) if (waiter.count <= this.appliedCount) waiter.resolve();
    this.host.roomDelivered(room, snap);
  }

  /** Whether this device has applied every entry the room holds. */
  get caughtUp(): boolean {
    return this.room !== null && this.room.relays.length === this.appliedCount;
  }

  /** Runs `handle` after the taps queued before it; each tap waits for its own entry to come back. */
  queueTap(handle: () => Promise<void>): Promise<void> {
    const run = this.tapQueue.then(handle);
    this.tapQueue = run.catch(() => undefined);
    return run;
  }

  /** Resolves once `count` entries have been applied here (or after a while, or when stopped). */
  waitApplied(count: number): Promise<void> {
    if (this.appliedCount >= count || this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = Timers.once(OWN_TAP_WAIT_MS, () => resolve());
      this.appliedWaiters.push({
        count,
        resolve: () => {
          cancel();
          resolve();
        },
      });
    });
  }

  /**
   * The heartbeat of this device in the room: a waiting creator keeps the room alive so searchers can
   * tell it from an abandoned one (`updatedAt`); a player in a running game stamps his own entry of
   * `seen`, so the opponent can tell a slow player from one who has gone. Null: no heartbeat.
   * `onLook` runs once `FIRST_LOOK_MS` after the start, then every `LOOK_AROUND_MS` (at most the
   * heartbeat's period) for `QUICK_LOOKS_FOR_MS`, then once per heartbeat, while the heartbeat lasts.
   */
  setHeartbeat(kind: 'waiting' | 'playing' | null, uid: string, onLook?: () => void): void {
    if (kind === this.heartbeatKind || this.stopped) return;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = null;
    this.heartbeatKind = kind;
    if (kind === null) return;
    const field = kind === 'waiting' ? GameFields.updatedAt : GameFields.seen + '.' + uid;
    const beat = () => {
      void this.cloud.db
        .update(Collections.games, this.roomId, { [field]: FieldValues.serverTimestamp() })
        .catch(() => undefined);
    };
    beat();
    const stopBeats = Timers.every(this.heartbeatMs, beat);
    // The caller's own periodic work (a waiting creator looks around): often at first, then at each beat.
    const lookMs = Math.min(this.heartbeatMs, LOOK_AROUND_MS);
    const quickLooks = Math.floor(QUICK_LOOKS_FOR_MS / lookMs);
    const looksPerBeat = Math.max(1, Math.round(this.heartbeatMs / lookMs));
    let looks = 0;
    const look = () => {
      if (!this.stopped) onLook?.();
    };
    // (With looks at least as often, the first regular one comes as soon.)
    const stopFirstLook =
      onLook && FIRST_LOOK_MS < lookMs ? Timers.once(FIRST_LOOK_MS, look) : () => undefined;
    const stopLooks = onLook
      ? Timers.every(lookMs, () => {
          looks++;
          if (looks <= quickLooks || looks % looksPerBeat === 0) look();
        })
      : () => undefined;
    this.cancelHeartbeat = () => {
      stopBeats();
      stopFirstLook();
      stopLooks();
    };
  }

  /** Ends the subscription, the heartbeat and every wait; later deliveries are ignored. */
  stop(): void {
    this.stopped = true;
    this.subscription?.();
    this.subscription = null;
    this.cancelResubscribe?.();
    this.cancelResubscribe = null;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = null;
    for (const waiter of this.appliedWaiters) waiter.resolve();
    this.appliedWaiters = [];
  }
}
