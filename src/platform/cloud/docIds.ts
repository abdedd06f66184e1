/** Document identifiers made on the device, as Firestore's own client makes them. */

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes drawn a few thousand at a time: each call of the platform's source costs far more than its bytes. */
const randomPool = new Uint8Array(4096);
let poolAt = randomPool.length;

/** A 20-character identifier from the platform's random source. */
export function newDocId(): string {
  let id = '';
  while (id.length < 20) {
    if (poolAt === randomPool.length) {
      globalThis.crypto.getRandomValues(randomPool);
      poolAt = 0;
    }
    // Bytes from 248 up are skipped, so each of the 62 characters is equally likely.
    const b = randomPool[poolAt++];
    if (b < 248) id += ID_CHARS[b % 62];
  }
  return id;
}
