import type { Cloud, DocSnapshot, DocumentData, Unsubscribe } from '../../platform/cloud';
import { followAccount } from '../../platform/cloud/followAccount';
import { Collections, GameHistoryRecords, Queries, UserFields } from '../../platform/cloud/records';
import {
  browserConnectivity,
  NoNetworkMessage,
  NoServerMessage,
  type Connectivity,
} from '../../platform/connectivity';
import { ChangeNotifier } from '../../platform/toolkit/ChangeNotifier';
import { Timers } from '../../platform/toolkit/timers';

/** 'offline': nothing came yet and no network (or no answer in time); the record may still arrive. */
export type ProfileLoad = 'loading' | 'error' | 'ready' | 'offline';

/** How long the profile waits for its record before it says that the server cannot be reached. */
export const ProfileLoadTimeoutMs = 10_000;

export interface ProfileDeps {
  connectivity?: Connectivity;
  loadTimeoutMs?: number;
}

/** One game of the list, drawn from the player's own entry of a history record. */
export interface GameRow {
  key: string;
  id: string;
  name: string;
  status: string;
  won: boolean;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The profile screen's state: the live user record and the player's own finished games. */
export class ProfileState extends ChangeNotifier {
  load: ProfileLoad = 'loading';
  userData: DocumentData | null = null;
  gameHistory: DocSnapshot[] = [];

  private stopFollowing: Unsubscribe | null = null;
  private readonly cloud: Cloud | null;
  private readonly connectivity: Connectivity;
  private readonly loadTimeoutMs: number;

  constructor(cloud: Cloud | null, deps: ProfileDeps = {}) {
    super();
    this.cloud = cloud;
    this.connectivity = deps.connectivity ?? browserConnectivity;
    this.loadTimeoutMs = deps.loadTimeoutMs ?? ProfileLoadTimeoutMs;
  }

  private get uid(): string {
    return this.cloud?.auth.currentUser()?.uid ?? '';
  }

  /** What the profile says instead of a spinner while nothing can arrive. */
  get offlineMessage(): string {
    return this.connectivity.isOnline() ? NoServerMessage : NoNetworkMessage;
  }

  /**
   * Opens both subscriptions for the signed-in account, once for the life of the screen. They follow
   * the account: a sign-out or another account closes those of the old one.
   */
  start(): void {
    if (this.stopFollowing) return;
    const cloud = this.cloud;
    if (!cloud) {
      this.setLoad(this.connectivity.isOnline() ? 'error' : 'offline');
      this.stopFollowing = () => {};
      return;
    }
    const stopAccount = followAccount(cloud.auth, (uid) => this.open(cloud, uid));
    const stopNetwork = this.connectivity.onChange((online) => {
      if (!online && this.load === 'loading') this.setLoad('offline');
    });
    this.stopFollowing = () => {
      stopNetwork();
      stopAccount();
    };
  }

  /** The record and the games of one account; the returned function closes them. */
  private open(cloud: Cloud, uid: string | null): Unsubscribe {
    this.userData = null;
    this.gameHistory = [];
    if (!uid) {
      this.setLoad('error');
      return () => {};
    }
    this.setLoad(this.connectivity.isOnline() ? 'loading' : 'offline');
    // A server that never answers (the device has a network but not to it) ends the spinner too.
    const cancelTimeout = Timers.once(this.loadTimeoutMs, () => {
      if (this.load === 'loading') this.setLoad('offline');
    });
    // Only the player's own games: the records that hold an entry under the player's uid.
    const history = cloud.db.onQuery(Queries.historyOf(uid), {
      next: (snaps) => {
        this.gameHistory = snaps;
        this.notifyListeners();
      },
    });
    const user = this._getUserData(cloud, uid);
    return () => {
      cancelTimeout();
      history();
      user();
    };
  }

  _getUserData(cloud: Cloud, uid: string): Unsubscribe {
    return cloud.db.onDoc(Collections.users, uid, {
      next: (snap) => {
        this.userData = snap.exists ? snap.data : null;
        this.setLoad(this.userData ? 'ready' : 'error');
      },
      error: () => this.setLoad('error'),
    });
  }

  private setLoad(load: ProfileLoad): void {
    this.load = load;
    this.notifyListeners();
  }

  /** "first last", each "N/A" when absent. */
  get nameLine(): string {
    const data = this.userData ?? {};
    return `${textOr(data[UserFields.firstName], 'N/A')} ${textOr(data[UserFields.lastName], 'N/A')}`;
  }

  /** The wallet's balance, so the profile and the wallet agree; "coin_balance" only where it alone exists. */
  get coinBalance(): number {
    const data = this.userData ?? {};
    return numberOrNull(data[UserFields.walletBalance]) ?? numberOrNull(data[UserFields.coinBalance]) ?? 0;
  }

  get gameRows(): GameRow[] {
    const uid = textOr(this.userData?.[UserFields.uid], this.uid);
    const rows: GameRow[] = [];
    for (const snap of this.gameHistory) {
      const entry = snap.data ? GameHistoryRecords.entryOf(snap.data, uid) : null;
      if (!entry) continue;
      const status = textOr(entry.status, '');
      rows.push({
        key: snap.id,
        id: textOr(entry.id, ''),
        name: textOr(entry.name, ''),
        status,
        won: status === 'Win',
      });
    }
    return rows;
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
