import type { Cloud } from '../../platform/cloud';

export interface LogOutDeps {
  /** Null when the cloud never started: there is no session to end. */
  cloud: Cloud | null;
  /** The local user cache's remove (the "token" entry). */
  removeCachedUser(): Promise<unknown>;
  showOnly(route: string): void;
  log?: (line: string) => void;
}

/**
 * Log-out: forgets the remembered player, ends the cloud session (so a shared phone does not act
 * as the last player) and leaves the sign-in screen as the only screen. Neither removal is awaited.
 */
export function logOut({ cloud, removeCachedUser, showOnly, log = (l) => console.log(l) }: LogOutDeps): void {
  void removeCachedUser().catch((error: unknown) => log('Error removing user: ' + String(error)));
  if (cloud) void cloud.auth.signOut().catch((error: unknown) => log('Error signing out: ' + String(error)));
  showOnly('/sign_in');
}
