import { describe, expect, it } from 'vitest';
import { GameRooms, type RelayEntry } from '../../platform/cloud/records';
import type { Cloud, DocSnapshot } from '../../platform/cloud/types';
import { RoomSession } from './RoomSession';

/** A cloud whose one followed document is delivered by hand. */
function followedRoom() {
  let next: ((snap: DocSnapshot) => void) | null = null;
  const cloud = {
    db: {
      onDoc: (_c: string, _id: string, listener: { next: (snap: DocSnapshot) => void }) => {
        next = listener.next;
        return () => undefined;
      },
    },
  } as unknown as Cloud;
  const room = { ...GameRooms.newRoom(1, 'ann', 0 as never), status: 1 };
  const deliver = (relays: RelayEntry[]) => next!({ id: 'r', exists: true, data: { ...room, relays } });
  return { cloud, deliver };
}

const tap = (seq: number): RelayEntry => ({ seq, row: 6, col: seq, playerId: seq % 2 ? 'bob' : 'ann' });

describe('RoomSession', () => {
  it('applies each entry once, and replays from the start when the log comes back shorter than what it applied', () => {
    const { cloud, deliver } = followedRoom();
    const seen: string[] = [];
    const session = new RoomSession(
      'r',
      cloud,
      {
        applyEntry: (e) => seen.push('tap ' + e.seq),
        restartReplay: () => seen.push('restart'),
        roomDelivered: () => undefined,
        log: () => undefined,
      },
      1000,
    );
    deliver([tap(0), tap(1)]);
    deliver([tap(0), tap(1), tap(2)]);
    deliver([tap(0), tap(1), tap(2)]);
    // The backend lost its last entry (it was delivered before it reached the disk).
    deliver([tap(0), tap(1)]);
    deliver([tap(0), tap(1), { ...tap(2), col: 7 }]);
    expect(seen).toEqual(['tap 0', 'tap 1', 'tap 2', 'restart', 'tap 0', 'tap 1', 'tap 2']);
    expect(session.appliedCount).toBe(3);
    expect(session.caughtUp).toBe(true);
    session.stop();
  });
});
