/**
 * A connection that stops answering (TCP over a bad network can stall one way for long) is given up
 * and made again: the unanswered write goes out again on the new one, and subscriptions are renewed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channel, type SocketLike } from '../../src/platform/cloud/local/channel';

/** A fake server connection: answers every request unless told to fall silent. */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  silent = false;
  terminated = false;

  constructor(opens = true) {
    // Opens once the channel has attached its handlers (or never: its first packets were lost).
    if (opens)
      setTimeout(() => {
        this.readyState = 1;
        this.onopen?.({});
      }, 0);
  }

  send(data: string): void {
    const m = JSON.parse(data) as Record<string, unknown>;
    this.sent.push(m);
    if (this.silent) return;
    queueMicrotask(() =>
      this.onmessage?.({ data: JSON.stringify({ type: 'result', id: m.id, value: null }) }),
    );
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  terminate(): void {
    this.terminated = true;
    this.close();
  }
}

/** A channel over fake connections (each one kept in `sockets`) with the given reply timeout. */
function fakeChannel(
  token: string | null,
  replyTimeoutMs: number,
  probeTimeoutMs?: number,
  slowReplyMs?: number,
  { openTimeoutMs, neverOpen = 0 }: { openTimeoutMs?: number; neverOpen?: number } = {},
): { channel: Channel; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const open = async () => {
    const s = new FakeSocket(sockets.length >= neverOpen);
    sockets.push(s);
    return s;
  };
  return {
    channel: new Channel(
      'ws://test',
      open,
      token,
      () => undefined,
      replyTimeoutMs,
      probeTimeoutMs,
      slowReplyMs,
      openTimeoutMs,
    ),
    sockets,
  };
}

describe('a connection that stops answering', () => {
  it('is given up after the reply timeout; the write lands on a new one and the subscription is renewed', async () => {
    const { channel, sockets } = fakeChannel('token', 200);
    channel.subscribe({
      message: { op: 'subDoc', collection: 'games', docId: 'r1' },
      onError: () => undefined,
    });
    await channel.request({ op: 'get', collection: 'games', docId: 'r1' }, true);
    expect(sockets).toHaveLength(1);

    // The server's answers stop coming; the client can still send.
    sockets[0].silent = true;
    const write = channel.request(
      { op: 'tap', roomId: 'r1', seq: 0, row: 6, col: 4, commitId: 'A'.repeat(20) },
      true,
    );
    await expect(write).resolves.toBeNull();
    expect(sockets[0].terminated).toBe(true);
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    const again = sockets[sockets.length - 1].sent;
    // On the new connection: the session, the renewed subscription and the same write, once.
    expect(again.map((m) => m.op)).toEqual(expect.arrayContaining(['auth', 'subDoc', 'tap']));
    expect(again.filter((m) => m.op === 'tap').map((m) => m.commitId)).toEqual(['A'.repeat(20)]);
    channel.close();
  });

  it('counts as lost while a request goes unanswered, long before it is given up, and as back once heard', async () => {
    const { channel, sockets } = fakeChannel('token', 60_000, undefined, 100);
    const changes: boolean[] = [];
    channel.onReachableChange((reachable) => changes.push(reachable));
    await channel.request({ op: 'get', collection: 'games', docId: 'r1' }, true);
    // The server stops answering but the connection stays open (a half-open mobile link, a stalled process).
    sockets[0].silent = true;
    const tap = channel.request({ op: 'get', collection: 'games', docId: 'r2' }, true);
    await vi.waitFor(() => expect(changes).toEqual([false]), { timeout: 1000 });
    expect(channel.reachable()).toBe(false);
    expect(sockets).toHaveLength(1);
    // It speaks again: the waiting answer comes, and the link is back without a new connection.
    const id = sockets[0].sent.at(-1)!.id;
    sockets[0].onmessage?.({ data: JSON.stringify({ type: 'result', id, value: 'late' }) });
    await expect(tap).resolves.toBe('late');
    expect(changes).toEqual([false, true]);
    expect(sockets[0].terminated).toBe(false);
    channel.close();
  });

  it('that never opens is dropped after the open timeout and made again; the waiting write lands', async () => {
    const { channel, sockets } = fakeChannel('token', 60_000, undefined, undefined, {
      openTimeoutMs: 100,
      neverOpen: 1,
    });
    const write = channel.request({ op: 'get', collection: 'games', docId: 'r1' }, true);
    await expect(write).resolves.toBeNull();
    expect(sockets).toHaveLength(2);
    expect(sockets[0].terminated).toBe(true);
    channel.close();
  });

  it('is kept while it answers, however long the device is idle', async () => {
    const { channel, sockets } = fakeChannel(null, 100);
    await channel.request({ op: 'get', collection: 'games', docId: 'r1' }, true);
    await new Promise((r) => setTimeout(r, 350));
    await channel.request({ op: 'get', collection: 'games', docId: 'r2' }, true);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].terminated).toBe(false);
    channel.close();
  });

  it('is found out soon after the device wakes up, long before the reply timeout; a live one is kept', async () => {
    const { channel, sockets } = fakeChannel('token', 60_000, 100);
    channel.subscribe({
      message: { op: 'subDoc', collection: 'games', docId: 'r1' },
      onError: () => undefined,
    });
    await channel.request({ op: 'get', collection: 'games', docId: 'r1' }, true);
    // Awake and answering: the question costs nothing and changes nothing.
    channel.probe();
    await new Promise((r) => setTimeout(r, 250));
    expect(sockets).toHaveLength(1);

    // The phone slept and moved to another network: the old link died without a word.
    sockets[0].silent = true;
    channel.probe();
    // The subscription is renewed on the new link, so the game comes back as it stands.
    await vi.waitFor(
      () => expect(sockets[1]?.sent.map((m) => m.op)).toEqual(expect.arrayContaining(['auth', 'subDoc'])),
      { timeout: 10_000 },
    );
    expect(sockets[0].terminated).toBe(true);
    expect(sockets).toHaveLength(2);
    channel.close();
  });
});
