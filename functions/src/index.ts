/**
 * The Cloud Functions of a Firebase deployment: the backend's authority over the game rooms.
 * Bundled into lib/index.js (CommonJS) with the app's own modules; firebase-functions and
 * firebase-admin stay outside the bundle and come from this folder's dependencies.
 */
import { HttpsError, onCall } from 'firebase-functions/v2/https';

/** A player's tap on a square of his running game. Only signed-in players are answered. */
export const tap = onCall((request) => {
  if (!request.auth) throw new HttpsError('unauthenticated', 'Sign in to play.');
  return { ok: true };
});
