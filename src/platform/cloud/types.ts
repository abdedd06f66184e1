/**
 * The cloud port: accounts, documents and files, as every screen and model sees them.
 * Two adapters implement it: `local/` (the bundled server) and `firebase/` (the official SDK).
 * Nothing outside `src/platform/cloud` may import a backend SDK or talk to the server directly.
 */

// ---------------------------------------------------------------- values

/** A value that the database computes at commit time. */
export type FieldValue =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'increment'; readonly by: number }
  | { readonly __fieldValue: 'arrayUnion'; readonly elements: readonly unknown[] };

export const FieldValues = {
  serverTimestamp(): FieldValue {
    return { __fieldValue: 'serverTimestamp' };
  },
  increment(by: number): FieldValue {
    return { __fieldValue: 'increment', by };
  },
  arrayUnion(...elements: unknown[]): FieldValue {
    return { __fieldValue: 'arrayUnion', elements };
  },
};

export function isFieldValue(value: unknown): value is FieldValue {
  return typeof value === 'object' && value !== null && '__fieldValue' in value;
}

/** A document body: field names to values (nested maps and lists allowed, `FieldValue`s at top level or in maps). */
export type DocumentData = Record<string, unknown>;

/**
 * Server timestamps come back as milliseconds since the epoch (a number) on the local backend
 * and are converted to the same by the firebase adapter. The app never relies on reading them.
 */
export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields, or null when the document does not exist. */
  readonly data: DocumentData | null;
}

/** A document identifier is one path segment: no "/", not "." or "..", 1 to 1500 bytes. */
/** The longest field name a document may use. */
export const MAX_FIELD_NAME = 256;

/** A dotted path of field names (`moves.playerId`): each 1 to 256 characters, none reserved (`__x__`). */
export function isValidFieldPath(path: string): boolean {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) return false;
  return path
    .split('.')
    .every((name) => name.length > 0 && name.length <= MAX_FIELD_NAME && !/^__.*__$/.test(name));
}

/** The names a collection may have (the app's four, and what the server checks every request by). */
export const COLLECTION_NAME = /^[a-z_]{1,64}$/;

export function isValidDocId(id: string): boolean {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= 1500 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id)
  );
}

export type Primitive = string | number | boolean | null;

export interface WhereEquals {
  /** Field path; dots address nested map fields ("<uid>.id"). */
  readonly field: string;
  readonly equals: Primitive;
}

export interface QuerySpec {
  readonly collection: string;
  readonly where?: readonly WhereEquals[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
}

export type Unsubscribe = () => void;

export interface SubscriptionHandlers<T> {
  next(value: T): void;
  error?(error: CloudError): void;
}

// ---------------------------------------------------------------- errors

export type CloudErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'already-exists'
  | 'aborted'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal'
  // auth
  | 'auth/email-already-in-use'
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/invalid-credential'
  | 'auth/user-not-found'
  | 'auth/too-many-requests'
  | 'auth/no-current-user';

export class CloudError extends Error {
  constructor(
    readonly code: CloudErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

// ---------------------------------------------------------------- auth

export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export interface CloudAuth {
  /** The signed-in user as last known, or null. Sessions persist across page reloads. */
  currentUser(): CloudUser | null;
  /** Called at once and after every sign-in, sign-out and reload. */
  onUserChanged(listener: (user: CloudUser | null) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<CloudUser>;
  signUp(email: string, password: string): Promise<CloudUser>;
  /** Sends the verification e-mail to the current user's address. */
  sendEmailVerification(): Promise<void>;
  /** Fetches the current user's state (e.g. emailVerified) from the backend. */
  reloadUser(): Promise<CloudUser | null>;
  /** ["password"] for an address with an account, [] otherwise. */
  signInMethodsForEmail(email: string): Promise<string[]>;
  /**
   * True where the backend keeps to itself which addresses have an account (Firebase's e-mail
   * enumeration protection): `signInMethodsForEmail` then answers [] for every address.
   */
  readonly signInMethodsHidden?: boolean;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------- documents

export interface TransactionOps {
  get(collection: string, id: string): Promise<DocSnapshot>;
  set(collection: string, id: string, data: DocumentData): void;
  /** Fails the commit with `not-found` when the document is missing. */
  update(collection: string, id: string, data: DocumentData): void;
}

export interface WriteBatch {
  set(collection: string, id: string, data: DocumentData): WriteBatch;
  update(collection: string, id: string, data: DocumentData): WriteBatch;
  /** Adds a document under a fresh identifier, which is returned. */
  add(collection: string, data: DocumentData): string;
  /** All writes land together or none does. */
  commit(): Promise<void>;
}

export interface CloudDb {
  get(collection: string, id: string): Promise<DocSnapshot>;
  /** Full write: the document holds exactly `data` afterwards. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Changes the named fields (dots address nested fields); fails with `not-found` when missing. */
  update(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Creates a document under a generated 20-character identifier and returns it. */
  add(collection: string, data: DocumentData): Promise<string>;
  query(query: QuerySpec): Promise<DocSnapshot[]>;
  /** One delivery at once, then one after each change, in commit order. */
  onDoc(collection: string, id: string, handlers: SubscriptionHandlers<DocSnapshot>): Unsubscribe;
  onQuery(query: QuerySpec, handlers: SubscriptionHandlers<DocSnapshot[]>): Unsubscribe;
  batch(): WriteBatch;
  /** Optimistic transaction: re-run when a document it read changed before commit; a throw writes nothing. */
  runTransaction<T>(body: (tx: TransactionOps) => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------- files

export interface CloudFiles {
  /** Stores `content` at `path` (replacing what was there). */
  upload(path: string, content: Blob, contentType?: string): Promise<void>;
  /** A URL that serves the stored file. */
  downloadUrl(path: string): Promise<string>;
}

// ---------------------------------------------------------------- games

/** One tap of a game: the square, numbered by the length of the room's log as last delivered. */
export interface GameTap {
  seq: number;
  row: number;
  col: number;
}

/** The backend's authority over game rooms: clients ask, the backend checks and writes the result. */
export interface CloudGames {
  /**
   * Appends the tap to the room's log; the backend replays it and writes what follows in the same
   * commit. Fails (nothing written) when it is not the caller's turn, `seq` is not the log's length,
   * or the game is over.
   */
  tap(roomId: string, tap: GameTap): Promise<void>;
  /**
   * Ends the game as a win for the caller when the opponent has given no sign of life for a minute
   * (the backend judges by its own clock). Fails (nothing written) otherwise.
   */
  claimWin(roomId: string): Promise<void>;
}

// ---------------------------------------------------------------- the port

/** What an adapter knows of its link to the backend. */
export interface CloudConnection {
  /**
   * False from a failed or lost connection until a new one is up. Asking also starts a new attempt
   * when none is under way, so a later try finds the backend again once it answers.
   */
  reachable(): boolean;
  /**
   * Whether the backend answers: a lost link is tried again at once, and this is true once the new
   * connection is up, false when it fails or is not up within `timeoutMs`.
   */
  check?(timeoutMs: number): Promise<boolean>;
  /** Tells `listener` each time the link is lost or back (true: reachable again). */
  onChange?(listener: (reachable: boolean) => void): Unsubscribe;
}

export interface Cloud {
  readonly backend: 'local' | 'firebase';
  readonly auth: CloudAuth;
  readonly db: CloudDb;
  readonly files: CloudFiles;
  readonly games: CloudGames;
  /** Absent where the adapter cannot tell (the device's own network state is then all there is). */
  readonly connection?: CloudConnection;
  /** The backend's time limits of online play, where it tells them; the app's defaults otherwise. */
  readonly timing?: PlayTiming;
}

/** How often a device shows it is in its room, and how long a silent opponent counts as still there. */
export interface PlayTiming {
  heartbeatMs: number;
  abandonedAfterMs: number;
}
