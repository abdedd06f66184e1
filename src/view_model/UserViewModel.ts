import { ChangeNotifier } from '../platform/toolkit/ChangeNotifier';
import { prefs, type PrefsStore } from '../platform/prefs';

/** The preferences key of the remembered uid. */
export const USER_KEY = 'token';

/** The local user cache: the uid of the account that last signed in. Holds no state; every call reads the store. */
export class UserViewModel extends ChangeNotifier {
  constructor(private readonly store: PrefsStore = prefs()) {
    super();
  }

  /** Remembers the uid, replacing any earlier one; the write finishes in the background. */
  saveUser(uid: string): Promise<boolean> {
    const written = this.store.setString(USER_KEY, uid);
    this.notifyListeners();
    return written.then(() => true);
  }

  /** The remembered uid, or undefined when nobody is remembered. */
  getUser(): Promise<string | undefined> {
    return this.store.getString(USER_KEY);
  }

  /** Forgets the remembered uid. */
  remove(): Promise<boolean> {
    return this.store.remove(USER_KEY).then(() => true);
  }
}
