import { FieldValues } from '../../platform/cloud';
import type { Cloud, DocSnapshot, Unsubscribe } from '../../platform/cloud';
import { newTimeOrderedDocId } from '../../platform/cloud/docIds';
import { followAccount } from '../../platform/cloud/followAccount';
import {
  Collections,
  Queries,
  UserFields,
  WalletFields,
  WalletTransactions,
} from '../../platform/cloud/records';
import { ChangeNotifier } from '../../platform/toolkit/ChangeNotifier';
import { TextEditingController } from '../../platform/toolkit/TextEditingController';
import { addCoinsMessage, readCoinAmount } from './addCoinsChecks';

/** One row of the transaction list, as drawn. */
export interface TransactionRow {
  id: string;
  title: string;
  date: string;
  amount: string;
}

/** Where the sheet's outcome goes: its short message and its closing. */
export interface AddCoinsSheet {
  showMessage(text: string): void;
  close(): void;
}

type Log = (line: string) => void;

interface PendingDeposit {
  id: string;
  /** The amount and the sheet of its latest tap. */
  amount: string;
  sheet: AddCoinsSheet;
  /** Its latest tap failed without telling whether the record was stored. */
  inDoubt: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The wallet screen's state: live balance and deposits, and the add-coins inputs. */
export class WalletHistoryState extends ChangeNotifier {
  walletBalance = '0';
  transactions: DocSnapshot[] = [];
  /** Owned by the screen, so their text survives closing and reopening the sheet. */
  readonly amountField = new TextEditingController();
  readonly phoneField = new TextEditingController();

  private stopFollowing: Unsubscribe | null = null;
  /**
   * The deposit that the sheet's taps are making, until it is known to have landed. Its record's
   * identifier is kept meanwhile: a tap repeated after an answer that never came (the link went
   * while the first one was on its way) sends the same record again, which the backend refuses once
   * it holds one, so the coins are never added twice.
   */
  private deposit: PendingDeposit | null = null;
  private readonly cloud: Cloud | null;
  private readonly log: Log;

  constructor(cloud: Cloud | null, log: Log = (line) => console.log(line)) {
    super();
    this.cloud = cloud;
    this.log = log;
  }

  /** The cloud and the signed-in uid, or null when nobody is signed in. */
  private session(): { cloud: Cloud; uid: string } | null {
    const uid = this.cloud?.auth.currentUser()?.uid ?? '';
    return this.cloud && uid !== '' ? { cloud: this.cloud, uid } : null;
  }

  get rows(): TransactionRow[] {
    return this.transactions.map((snap) => ({
      id: snap.id,
      title: text(snap.data?.[WalletFields.title]),
      date: text(snap.data?.[WalletFields.date]),
      amount: text(snap.data?.[WalletFields.amount]),
    }));
  }

  /**
   * Opens the balance and transaction subscriptions of the signed-in account; nothing when nobody is
   * signed in. They follow the account: a sign-out or another account closes those of the old one.
   */
  _startListening(): void {
    if (!this.cloud || this.stopFollowing) return;
    const cloud = this.cloud;
    this.stopFollowing = followAccount(cloud.auth, (uid) => {
      this.walletBalance = '0';
      this.transactions = [];
      // A deposit in doubt was the old account's: the new one's next tap starts afresh.
      this.deposit = null;
      this.notifyListeners();
      return uid ? this._listenTo(cloud, uid) : () => {};
    });
  }

  private _listenTo(cloud: Cloud, uid: string): Unsubscribe {
    const balance = cloud.db.onDoc(Collections.users, uid, {
      next: (snap) => {
        if (!snap.exists || !snap.data) return;
        const value = snap.data[UserFields.walletBalance];
        this.walletBalance = value === undefined || value === null ? '0' : String(value);
        this.notifyListeners();
      },
    });
    const transactions = cloud.db.onQuery(Queries.walletOf(uid), {
      next: (snaps) => {
        this.transactions = snaps;
        // A deposit whose tap failed in doubt shows up: it landed after all, so it ends as a success.
        const pending = this.deposit;
        if (pending?.inDoubt && snaps.some((s) => s.id === pending.id)) this._depositLanded(pending);
        this.notifyListeners();
      },
    });
    return () => {
      balance();
      transactions();
    };
  }

  /** A tap on "Add Coins": the checks in order, then the top-up (not awaited by the tap). */
  onAddCoinsTap(sheet: AddCoinsSheet): Promise<void> | null {
    const amount = this.amountField.text;
    const message = addCoinsMessage(amount, this.phoneField.text);
    if (message !== null) {
      sheet.showMessage(message);
      return null;
    }
    this.log('🔹 Add Coins button tapped!');
    this.log('Entered Amount: ' + amount);
    return this._addTransaction(amount, sheet);
  }

  /**
   * One top-up: the record and the balance increment in one batch, so a deposit lands whole or not
   * at all. On failure nothing is written and the sheet stays open with its input, unless the record
   * turns out to be there: an earlier tap of this sheet landed, though its answer was lost.
   */
  async _addTransaction(amountText: string, sheet: AddCoinsSheet): Promise<void> {
    if (amountText === '') return;
    const n = readCoinAmount(amountText);
    if (n <= 0) return;
    const session = this.session();
    if (!session) return;
    const { cloud, uid } = session;
    const deposit = (this.deposit ??= {
      id: newTimeOrderedDocId(),
      amount: amountText,
      sheet,
      inDoubt: false,
    });
    Object.assign(deposit, { amount: amountText, sheet, inDoubt: false });
    try {
      const batch = cloud.db.batch();
      batch.set(Collections.walletHistory, deposit.id, {
        ...WalletTransactions.deposit(amountText, WalletTransactions.localDate(), uid),
      });
      batch.update(Collections.users, uid, { [UserFields.walletBalance]: FieldValues.increment(n) });
      await batch.commit();
    } catch (error) {
      if (!(await this._isStored(cloud, deposit.id))) {
        this.log('Error adding coins: ' + String(error));
        deposit.inDoubt = true;
        return;
      }
    }
    this._depositLanded(deposit);
  }

  /** Whether the deposit record `id` is stored (false too when that cannot be told now). */
  private async _isStored(cloud: Cloud, id: string): Promise<boolean> {
    if (this.transactions.some((s) => s.id === id)) return true;
    try {
      return (await cloud.db.get(Collections.walletHistory, id)).exists;
    } catch {
      return false;
    }
  }

  /** The deposit landed: its sheet closes and its amount is cleared; the next tap makes a new one. */
  private _depositLanded(deposit: PendingDeposit): void {
    if (this.deposit !== deposit) return;
    this.deposit = null;
    deposit.sheet.close();
    if (this.amountField.text === deposit.amount) this.amountField.text = '';
  }

  /** Cancels each subscription that was opened (the screen closes). */
  _stopListening(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  override dispose(): void {
    this._stopListening();
    super.dispose();
  }
}
