/** Maps the firebase SDK's errors onto the port's `CloudError` codes. */
import { CloudError, type CloudErrorCode } from '../types';

const dbCodes: ReadonlySet<string> = new Set<CloudErrorCode>([
  'not-found',
  'permission-denied',
  'unauthenticated',
  'invalid-argument',
  'already-exists',
  'aborted',
  'resource-exhausted',
  'failed-precondition',
  'unavailable',
  'internal',
]);

const authCodes: Readonly<Record<string, CloudErrorCode>> = {
  'auth/email-already-in-use': 'auth/email-already-in-use',
  'auth/invalid-email': 'auth/invalid-email',
  'auth/missing-email': 'auth/invalid-email',
  'auth/weak-password': 'auth/weak-password',
  'auth/invalid-credential': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/missing-password': 'auth/invalid-credential',
  'auth/user-disabled': 'auth/invalid-credential',
  'auth/user-not-found': 'auth/user-not-found',
  'auth/too-many-requests': 'auth/too-many-requests',
  'auth/no-current-user': 'auth/no-current-user',
  'auth/user-token-expired': 'unauthenticated',
  'auth/requires-recent-login': 'unauthenticated',
  'auth/network-request-failed': 'unavailable',
};

const otherCodes: Readonly<Record<string, CloudErrorCode>> = {
  'deadline-exceeded': 'unavailable',
  cancelled: 'aborted',
  'out-of-range': 'invalid-argument',
  'storage/unauthorized': 'permission-denied',
  'storage/unauthenticated': 'unauthenticated',
  'storage/object-not-found': 'not-found',
  'storage/quota-exceeded': 'resource-exhausted',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/canceled': 'aborted',
  'storage/invalid-argument': 'invalid-argument',
  'storage/invalid-url': 'invalid-argument',
};

function codeOf(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}

/** Any thrown value as a `CloudError`; `CloudError`s pass through unchanged. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const raw = codeOf(error);
  if (raw === null) return new CloudError('internal', message);
  // Firestore's and the callable functions' codes are the same set, behind a prefix.
  const code = raw.replace(/^(firestore|functions)\//, '');
  if (dbCodes.has(code)) return new CloudError(code as CloudErrorCode, message);
  const mapped = authCodes[code] ?? otherCodes[code];
  return new CloudError(mapped ?? 'internal', message);
}

/** Runs `work`, turning whatever it throws into a `CloudError`. */
export async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}
