/** Connection options of the firebase adapter: from the build's `VITE_FIREBASE_*` settings, or given by a test. */
import firebaseJson from '../../../../firebase.json';

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseEmulators {
  readonly auth: EmulatorHost;
  readonly firestore: EmulatorHost;
  /** Omitted where no Storage emulator runs (uploads then go nowhere useful). */
  readonly storage?: EmulatorHost;
  /** The Functions emulator, where the game authority runs. */
  readonly functions?: EmulatorHost;
}

export interface FirebaseCloudOptions {
  readonly apiKey: string;
  readonly projectId: string;
  readonly appId?: string;
  readonly messagingSenderId?: string;
  readonly storageBucket?: string;
  /** Connect to local emulators instead of the project's services. */
  readonly emulators?: FirebaseEmulators;
  /** A distinct app name per "device" lets several signed-in clients run in one process. */
  readonly appName?: string;
  /** Where the session is kept: the browser's local storage (survives reloads) or memory (Node). */
  readonly persistence?: 'browser' | 'memory';
  /** The project has e-mail enumeration protection on: Auth never says whether an address has an account. */
  readonly emailEnumerationProtection?: boolean;
}

function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The options of a firebase build, read from its `VITE_FIREBASE_*` settings. */
export function optionsFromBuildEnv(): FirebaseCloudOptions {
  const env = import.meta.env ?? {};
  const apiKey = setting(env.VITE_FIREBASE_API_KEY);
  const projectId = setting(env.VITE_FIREBASE_PROJECT_ID);
  if (!apiKey || !projectId) {
    throw new Error(
      'The firebase build needs VITE_FIREBASE_API_KEY and VITE_FIREBASE_PROJECT_ID (and usually ' +
        'VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_STORAGE_BUCKET).',
    );
  }
  const useEmulators = setting(env.VITE_FIREBASE_EMULATORS) === '1';
  // The ports that firebase.json gives the emulators, so the two never disagree; the host may be
  // set for a phone on the LAN.
  const host = setting(env.VITE_FIREBASE_EMULATOR_HOST) ?? '127.0.0.1';
  const ports = firebaseJson.emulators;
  return {
    apiKey,
    projectId,
    appId: setting(env.VITE_FIREBASE_APP_ID),
    messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID),
    storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET),
    emulators: useEmulators
      ? {
          auth: { host, port: ports.auth.port },
          firestore: { host, port: ports.firestore.port },
          storage: { host, port: ports.storage.port },
          functions: { host, port: ports.functions.port },
        }
      : undefined,
    persistence: typeof window === 'undefined' ? 'memory' : 'browser',
    emailEnumerationProtection: setting(env.VITE_FIREBASE_EMAIL_ENUMERATION_PROTECTION) === '1',
  };
}
