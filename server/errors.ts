import type { CloudErrorCode } from '../src/platform/cloud/types';

/** An error that travels to the client as `{code, message}`. */
export class ApiError extends Error {
  readonly code: CloudErrorCode;

  constructor(code: CloudErrorCode, message: string) {
    // An answer to the client, not a fault: no stack trace (taking one is most of the cost of a refusal).
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.code = code;
    this.name = 'ApiError';
  }
}

export function denied(message = 'Missing or insufficient permissions.'): ApiError {
  return new ApiError('permission-denied', message);
}

export function invalid(message: string): ApiError {
  return new ApiError('invalid-argument', message);
}

/** HTTP status for an error code. */
export function httpStatus(code: CloudErrorCode): number {
  switch (code) {
    case 'not-found':
      return 404;
    case 'permission-denied':
      return 403;
    case 'unauthenticated':
    case 'auth/no-current-user':
      return 401;
    case 'invalid-argument':
    case 'auth/invalid-email':
    case 'auth/weak-password':
    case 'auth/invalid-credential':
      return 400;
    case 'already-exists':
    case 'auth/email-already-in-use':
    case 'aborted':
      return 409;
    case 'auth/user-not-found':
      return 404;
    case 'resource-exhausted':
    case 'auth/too-many-requests':
      return 429;
    case 'failed-precondition':
      return 412;
    case 'unavailable':
      return 503;
    default:
      return 500;
  }
}

/** The `{code, message}` body for any thrown value; internal details stay on the server. */
export function toErrorBody(error: unknown): { code: CloudErrorCode; message: string } {
  if (error instanceof ApiError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'Internal server error.' };
}
