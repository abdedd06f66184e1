import { describe, expect, it, vi } from 'vitest';
import { GameRooms, type RelayEntry } from '../../platform/cloud/records';
import type { Cloud, DocSnapshot } from '../../platform/cloud/types';
import { RoomSession } from './RoomSession';
import { FIRST_LOOK_MS, HEARTBEAT_MS, LOOK_AROUND_MS, QUICK_LOOKS_FOR_MS } from './roomPairing';

/** A cloud whose one followed document is delivered by hand. */
function followedRoom() {
  let next: ((snap: DocSnapshot) => void) | null = null;
  const updates: string[] = [];
  const cloud = {
    db: {
      update: (_c: string, _id: string, data: Record<string, unknown>) => {
        updates.push(...Object.keys(data));
        return Promise.resolve();
      },
      onDoc: (_c: string, _id: string, listener: { next: (snap: DocSnapshot) => void }) => {
        next = listener.next;
        return () => undefined;
      },
    },
  } as unknown as Cloud;
  const room = { ...GameRooms.newRoom(1, 'ann', 0 as never), status: 1 };
  const deliver = (relays: RelayEntry[]) => next!({ id: 'r', exists: true, data: { ...room, relays } });
  return { cloud, deliver, updates };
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

  it('a waiting creator looks around at once, then every few seconds, then at each heartbeat, which keeps its own pace', () => {
    vi.useFakeTimers();
    try {
      const { cloud, updates } = followedRoom();
      const host = {
        applyEntry: () => undefined,
        restartReplay: () => undefined,
        roomDelivered: () => undefined,
      };
      const session = new RoomSession('r', cloud, { ...host, log: () => undefined }, 1000);
      let looks = 0;
      session.setHeartbeat('waiting', 'ann', () => looks++);
      // A first look soon: a player who searched at the same moment is found then.
      vi.advanceTimersByTime(FIRST_LOOK_MS);
      expect(looks).toBe(1);
      vi.advanceTimersByTime(HEARTBEAT_MS - FIRST_LOOK_MS);
      expect(looks).toBe(1 + HEARTBEAT_MS / LOOK_AROUND_MS);
      expect(updates).toEqual(['updatedAt', 'updatedAt']);
      vi.advanceTimersByTime(QUICK_LOOKS_FOR_MS - HEARTBEAT_MS);
      const quick = 1 + QUICK_LOOKS_FOR_MS / LOOK_AROUND_MS;
      expect(looks).toBe(quick);
      vi.advanceTimersByTime(2 * HEARTBEAT_MS);
      expect(looks).toBe(quick + 2);
      // Seated: the looks end with the waiting heartbeat.
      session.setHeartbeat('playing', 'ann');
      vi.advanceTimersByTime(HEARTBEAT_MS);
      expect(looks).toBe(quick + 2);
      session.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
