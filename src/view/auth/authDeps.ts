import { CloudError, type Cloud } from '../../platform/cloud';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';

/** What an account screen's state works with; tests pass fakes for every item. */
export interface AuthScreenDeps {
  context: ScreenContext;
  /** The app's cloud; null when it did not start (no network at start-up). */
  cloud: Cloud | null;
}

/** For the screens that remember the signed-in uid in the local user cache. */
export interface RememberingDeps extends AuthScreenDeps {
  /** Stores the uid under "token"; no caller waits for it. */
  saveUser: (uid: string) => void;
}

/** The cloud of an account screen; without one, every account action fails as unreachable. */
export function cloudOf(deps: AuthScreenDeps): Cloud {
  if (!deps.cloud) throw new CloudError('unavailable', 'The server cannot be reached.');
  return deps.cloud;
}
