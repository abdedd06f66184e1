import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../../platform/cloud/types';
import type { Connectivity } from '../../platform/connectivity';
import { CONNECTION_NOTICE_AFTER_MS, ConnectionWatch } from './ConnectionWatch';

/** A device network and a backend link switched by hand. */
function switches() {
  let online = true;
  let reachable = true;
  const networkListeners = new Set<(online: boolean) => void>();
  const linkListeners = new Set<(reachable: boolean) => void>();
  const connectivity: Connectivity = {
    isOnline: () => online,
    onChange: (l) => (networkListeners.add(l), () => void networkListeners.delete(l)),
  };
  const cloud = {
    connection: {
      reachable: () => reachable,
      onChange: (l: (r: boolean) => void) => (linkListeners.add(l), () => void linkListeners.delete(l)),
    },
  } as unknown as Cloud;
  return {
    connectivity,
    cloud,
    listeners: () => networkListeners.size + linkListeners.size,
    network(value: boolean) {
      online = value;
      for (const l of networkListeners) l(value);
    },
    link(value: boolean) {
      reachable = value;
      for (const l of linkListeners) l(value);
    },
  };
}

describe('ConnectionWatch', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows a lasting trouble after a moment, a blip never, and clears at once when the link is back', () => {
    const s = switches();
    let changes = 0;
    const watch = new ConnectionWatch(
      s.connectivity,
      () => s.cloud,
      () => changes++,
    );
    watch.start();
    expect(watch.shown).toBeNull();

    // A reconnect that takes a fraction of a second shows nothing.
    s.link(false);
    vi.advanceTimersByTime(CONNECTION_NOTICE_AFTER_MS - 100);
    s.link(true);
    vi.advanceTimersByTime(CONNECTION_NOTICE_AFTER_MS * 2);
    expect([watch.shown, changes]).toEqual([null, 0]);

    s.link(false);
    vi.advanceTimersByTime(CONNECTION_NOTICE_AFTER_MS);
    expect(watch.shown).toBe('Cannot reach the server');
    // Once shown, the message follows the kind of trouble at once: the device's network comes first.
    s.network(false);
    expect(watch.shown).toBe('No internet connection');
    s.network(true);
    expect(watch.shown).toBe('Cannot reach the server');
    s.link(true);
    expect([watch.shown, changes]).toEqual([null, 4]);

    watch.stop();
    expect(s.listeners()).toBe(0);
  });

  it('starts from the state as it is, and with an adapter that cannot tell goes by the network alone', () => {
    const s = switches();
    s.link(false);
    const watch = new ConnectionWatch(
      s.connectivity,
      () => s.cloud,
      () => undefined,
    );
    watch.start();
    vi.advanceTimersByTime(CONNECTION_NOTICE_AFTER_MS);
    expect(watch.shown).toBe('Cannot reach the server');

    const blind = new ConnectionWatch(
      s.connectivity,
      () => ({}) as Cloud,
      () => undefined,
    );
    blind.start();
    vi.advanceTimersByTime(CONNECTION_NOTICE_AFTER_MS);
    expect(blind.shown).toBeNull();
    s.network(false);
    vi.advanceTimersByTime(CONNECTION_NOTICE_AFTER_MS);
    expect(blind.shown).toBe('No internet connection');
  });
});
