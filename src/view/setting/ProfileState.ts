import type { Cloud, DocSnapshot, DocumentData, Unsubscribe } from '../../platform/cloud';
import { Collections, GameHistoryRecords, UserFields } from '../../platform/cloud/records';
import { ChangeNotifier } from '../../platform/toolkit/ChangeNotifier';
import { startedCloud } from './startedCloud';

export type ProfileLoad = 'loading' | 'error' | 'ready';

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

  private userSubscription: Unsubscribe | null = null;
  private historySubscription: Unsubscribe | null = null;
  private readonly cloud: Cloud | null;

  constructor(cloud: Cloud | null = startedCloud()) {
    super();
    this.cloud = cloud;
  }

  private get uid(): string {
    return this.cloud?.auth.currentUser()?.uid ?? '';
  }

  /** Opens both subscriptions, once for the life of the screen. */
  start(): void {
    if (this.userSubscription) return;
    const uid = this.uid;
    const cloud = this.cloud;
    if (!cloud || uid === '') {
      this.load = 'error';
      this.notifyListeners();
      return;
    }
    // Only the player's own games: the records that hold an entry under the player's uid.
    this.historySubscription = cloud.db.onQuery(
      { collection: Collections.gameHistory, where: [{ field: uid + '.id', equals: uid }] },
      {
        next: (snaps) => {
          this.gameHistory = snaps;
          this.notifyListeners();
        },
      },
    );
    this.userSubscription = this._getUserData(cloud, uid);
  }

  _getUserData(cloud: Cloud, uid: string): Unsubscribe {
    return cloud.db.onDoc(Collections.users, uid, {
      next: (snap) => {
        this.userData = snap.exists ? snap.data : null;
        this.load = this.userData ? 'ready' : 'error';
        this.notifyListeners();
      },
      error: () => {
        this.load = 'error';
        this.notifyListeners();
      },
    });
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
    this.userSubscription?.();
    this.historySubscription?.();
    this.userSubscription = null;
    this.historySubscription = null;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
