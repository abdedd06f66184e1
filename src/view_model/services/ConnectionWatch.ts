/**
 * Whether this device can reach the backend during a game, as the board says it: no network at
 * all, or a network but a server that does not answer. A trouble is shown once it has lasted a
 * moment (a reconnect that takes a fraction of a second shows nothing); it goes as soon as the link
 * is back. Adapters that cannot tell their link's state leave only the device's network to go by.
 */
import type { Cloud } from '../../platform/cloud/types';
import { NoNetworkMessage, NoServerMessage, type Connectivity } from '../../platform/connectivity';
import { Timers } from '../../platform/toolkit/timers';

/** How long a trouble lasts before the board shows it. */
export const CONNECTION_NOTICE_AFTER_MS = 1_500;

export class ConnectionWatch {
  /** The short message the board shows now; null while the backend can be reached. */
  shown: string | null = null;
  private online = true;
  private linked = true;
  private stops: (() => void)[] = [];
  private cancelShow: (() => void) | null = null;

  constructor(
    private readonly connectivity: Connectivity,
    private readonly cloud: () => Cloud | null,
    /** Told each time `shown` changes. */
    private readonly changed: () => void,
  ) {}

  /** Follows the device's network and the backend's link (once; later calls do nothing). */
  start(): void {
    if (this.stops.length > 0) return;
    const connection = this.cloud()?.connection;
    this.online = this.connectivity.isOnline();
    this.linked = connection ? connection.reachable() : true;
    this.stops.push(
      // When the network is back, the adapter tries its link again itself; its answer comes below.
      this.connectivity.onChange((online) => {
        this.online = online;
        this.judge();
      }),
    );
    if (connection?.onChange) {
      this.stops.push(
        connection.onChange((reachable) => {
          this.linked = reachable;
          this.judge();
        }),
      );
    }
    this.judge();
  }

  /** Someone wants the backend now: its link is tried again at once rather than at the end of its backoff. */
  retry(): void {
    // Its answer arrives through onChange once the new connection is up.
    if (this.online) this.cloud()?.connection?.reachable();
  }

  /** The trouble as of now, whether shown yet or not (null: none). */
  get problem(): string | null {
    if (!this.online) return NoNetworkMessage;
    if (!this.linked) return NoServerMessage;
    return null;
  }

  private judge(): void {
    const problem = this.problem;
    if (problem === null) {
      this.cancelShow?.();
      this.cancelShow = null;
      this.show(null);
    } else if (this.shown !== null) {
      // Already on the board: the message follows the kind of trouble at once.
      this.show(problem);
    } else {
      this.cancelShow ??= Timers.once(CONNECTION_NOTICE_AFTER_MS, () => {
        this.cancelShow = null;
        this.show(this.problem);
      });
    }
  }

  private show(message: string | null): void {
    if (message === this.shown) return;
    this.shown = message;
    this.changed();
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.cancelShow?.();
    this.cancelShow = null;
    this.online = true;
    this.linked = true;
    this.shown = null;
  }
}
