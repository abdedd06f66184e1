import { cloud, type Cloud } from '../../platform/cloud';
import type { ScreenContext } from '../../platform/toolkit/ScreenContext';

/** What an account screen's state works with; tests pass fakes for every item. */
export interface AuthScreenDeps {
  context: ScreenContext;
  /** Default: the initialised cloud. */
  cloud?: Cloud;
}

/** For the screens that remember the signed-in uid in the local user cache. */
export interface RememberingDeps extends AuthScreenDeps {
  /** Stores the uid under "token"; no caller waits for it. */
  saveUser: (uid: string) => void;
}

export function cloudOf(deps: AuthScreenDeps): Cloud {
  return deps.cloud ?? cloud();
}
