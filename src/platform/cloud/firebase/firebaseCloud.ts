/**
 * The cloud port over the official firebase SDK. Loaded only by a firebase build
 * (`VITE_CLOUD=firebase`), through a dynamic import in `../index.ts`.
 */
import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  initializeFirestore,
  terminate,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { Cloud } from '../types';
import { createFirebaseAuth } from './firebaseAuth';
import { createFirebaseDb } from './firebaseDb';
import { createFirestoreLink } from './firebaseLink';
import { createFirebaseFiles } from './firebaseFiles';
import { createFirebaseFunctions, type CloudFunctions } from './firebaseFunctions';
import { optionsFromBuildEnv, type FirebaseCloudOptions } from './firebaseOptions';

export type { FirebaseCloudOptions, FirebaseEmulators } from './firebaseOptions';

export interface FirebaseCloud extends Cloud {
  /** Ends this client: listeners stop and its connections close (tests, a second "device"). */
  close(): Promise<void>;
  /** The deployment's Cloud Functions (the authority over the game rooms). */
  readonly functions: CloudFunctions;
  /** Takes the Firestore client off its network and back (tests use it to simulate a network failure). */
  setNetwork(enabled: boolean): Promise<void>;
}

/** Connects to the project named by `options`, or by the build's `VITE_FIREBASE_*` settings. */
export async function createFirebaseCloud(
  options: FirebaseCloudOptions = optionsFromBuildEnv(),
): Promise<FirebaseCloud> {
  const config: FirebaseOptions = {
    apiKey: options.apiKey,
    projectId: options.projectId,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    storageBucket: options.storageBucket,
  };
  const app = options.appName ? initializeApp(config, options.appName) : initializeApp(config);
  const emulators = options.emulators;

  const auth = initializeAuth(app, {
    persistence: options.persistence === 'memory' ? inMemoryPersistence : browserLocalPersistence,
  });
  if (emulators) {
    connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, {
      disableWarnings: true,
    });
  }

  const firestore = initializeFirestore(app, {});
  if (emulators) connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);

  // Storage is set up on first use, so a project without a bucket can still run everything else.
  let storage: FirebaseStorage | null = null;
  const useStorage = (): FirebaseStorage => {
    if (!storage) {
      storage = getStorage(app);
      if (emulators?.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
    }
    return storage;
  };

  // The session kept from an earlier visit is known before the first screen asks for it.
  await auth.authStateReady();

  const functions = createFirebaseFunctions(app, emulators?.functions);
  const link = createFirestoreLink();
  return {
    backend: 'firebase',
    auth: createFirebaseAuth(auth, { signInMethodsHidden: options.emailEnumerationProtection === true }),
    db: createFirebaseDb(firestore, link),
    connection: link.connection,
    setNetwork: (enabled) => (enabled ? enableNetwork(firestore) : disableNetwork(firestore)),
    files: createFirebaseFiles(useStorage),
    functions,
    // The game authority is the `tap` Cloud Function: one call per tap.
    games: {
      tap: (roomId, tap) => functions.call<unknown>('tap', { roomId, ...tap }).then(() => undefined),
      claimWin: (roomId) => functions.call<unknown>('claimWin', { roomId }).then(() => undefined),
    },
    async close() {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}
