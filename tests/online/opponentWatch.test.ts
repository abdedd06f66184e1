/**
 * The verdict on a vanished opponent after this device's own link was down: the device heard nobody
 * meanwhile, so it waits for the room as it stands now before it says the opponent has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRoom, type GameRoom } from '../../src/platform/cloud/gameRoom';
import { LINK_BACK_GRACE_MS, OpponentWatch } from '../../src/view_model/services/OpponentWatch';

const ABSENT_MS = 60_000;

/** A running room of "me" (White) and "opp"; `oppSeen` is his last heartbeat by the server's clock. */
function room(oppSeen: number): GameRoom {
  return parseRoom('r', {
    gameName: 'Chess Game',
    gameType: 1,
    createdAt: 1,
    status: 1,
    playerData: [
      { userId: 'me', isWhite: true },
      { userId: 'opp', isWhite: false },
    ],
    isWhiteTurn: true,
    turnPlayerId: 'me',
    moves: { row: 'null', col: 'null', playerId: 'me' },
    seen: { opp: oppSeen },
  })!;
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('an opponent judged after this device was offline for longer than the absence', () => {
  // Each case: the delivery that follows the link's return (null: none comes), and the verdict.
  it.each([
    ['he heartbeat meanwhile, and the fresh room shows it', room(2000), false],
    ['he was silent too, and the fresh room shows that', room(1000), true],
    ['no delivery comes: the room did not change', null, true],
  ])('%s', (_, fresh, gone) => {
    let told = 0;
    const watch = new OpponentWatch(ABSENT_MS, () => told++);
    watch.update(room(1000), 'me');
    // Offline: nothing arrives, and the span runs out while the board shows the link's trouble.
    vi.advanceTimersByTime(ABSENT_MS + 5000);
    // (What it was told meanwhile the board kept to itself: it showed the link's trouble instead.)
    told = 0;
    watch.linkBack();
    // Not gone on the strength of a silence this device could not hear.
    expect(watch.left).toBe(false);
    if (fresh) watch.update(fresh, 'me');
    else vi.advanceTimersByTime(LINK_BACK_GRACE_MS);
    expect(watch.left).toBe(gone);
    expect(told).toBe(gone ? 1 : 0);
    // A present opponent still counts as gone after a whole span of silence from now on.
    vi.advanceTimersByTime(ABSENT_MS);
    expect(watch.left).toBe(true);
  });
});
