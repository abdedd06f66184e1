/** Document identifiers made on the device, as Firestore's own client makes them. */

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes drawn a few thousand at a time: each call of the platform's source costs far more than its bytes. */
const randomPool = new Uint8Array(4096);
let poolAt = randomPool.length;

/** A 20-character identifier from the platform's random source. */
export function newDocId(): string {
  return randomChars(20);
}

/** Digits in the order of their character codes, so identifiers sort as their times do. */
const TIME_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * A 20-character identifier that sorts after every one made in an earlier millisecond of this clock:
 * the time (8 digits of base 62, enough for thousands of years), then 12 random characters. Both
 * backends break ties of a query's ordering field by identifier, in the query's direction, so records
 * that share a date (a day's deposits) keep the order in which they were made.
 */
export function newTimeOrderedDocId(now = Date.now()): string {
  let time = '';
  for (let t = Math.max(0, Math.floor(now)), i = 0; i < 8; i++, t = Math.floor(t / 62))
    time = TIME_CHARS[t % 62] + time;
  return time + randomChars(12);
}

function randomChars(length: number): string {
  let id = '';
  while (id.length < length) {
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
