/**
 * Game taps on Firebase: one call of the `tap` Cloud Function, which replays the tap with the shared
 * rules and writes the room (and at a mate the history record) through the Admin SDK.
 */
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import type { CloudGames, GameTap } from '../types';
import { toCloudError } from './firebaseErrors';

export function createFirebaseGames(app: FirebaseApp, emulator?: { host: string; port: number }): CloudGames {
  let functions: Functions | null = null;
  const functionsOf = (): Functions => {
    if (!functions) {
      functions = getFunctions(app);
      if (emulator) connectFunctionsEmulator(functions, emulator.host, emulator.port);
    }
    return functions;
  };
  return {
    async tap(roomId: string, tap: GameTap): Promise<void> {
      try {
        await httpsCallable(functionsOf(), 'tap')({ roomId, ...tap });
      } catch (error) {
        throw toCloudError(error);
      }
    },
  };
}
