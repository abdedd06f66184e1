import { UserViewModel } from '../../view_model/UserViewModel';

/** Remembers the uid in the local user cache without waiting for the store. */
export function rememberUser(uid: string): void {
  new UserViewModel()
    .saveUser(uid)
    .catch((error: unknown) => console.log('Error saving user: ' + String(error)));
}
