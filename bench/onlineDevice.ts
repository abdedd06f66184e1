/**
 * One device of the relay benchmark in a process of its own (started by online.bench.ts): a local
 * cloud and a real GameController. It taps when told and reports, on the machine's monotonic clock
 * (shared by all processes), when each tap started and when each log entry was applied here, so the
 * parent can time "tap on this device → square applied on the other" across processes.
 * It also measures the floor under a tap: a bare WebSocket echo, and a bare relay through the echo
 * process to the other device (`relayOpen`, `relaySend`, reported as `relayed` there), both paced like
 * the taps when asked.
 * Messages (IPC): in `setup`, `create`, `join`, `opened`, `tap`, `echo`, `relayOpen`, `relaySend`, `frames`,
 * `stop`; out `ok`, `tapped`, `applied`, `relayed`, `failed`.
 */
import WebSocket from 'ws';
import { countSentFrames, framesSent, hrNow as now, wireTimes } from './frameCounter';
import { device, quietContext, until, type Device, type Player } from './onlinePlayers';

export type ToDevice =
  | { type: 'setup'; baseUrl: string; player: Player }
  | { type: 'create' }
  | { type: 'join'; code: string }
  | { type: 'opened' }
  | { type: 'tap'; row: number; col: number }
  /** `count` round trips, `pauseMs` apart (0: back to back). */
  | { type: 'echo'; port: number; count: number; pauseMs?: number }
  | { type: 'relayOpen'; port: number }
  /** One message to the other device through the echo process; answered with the moment it was sent. */
  | { type: 'relaySend' }
  | { type: 'frames' }
  | { type: 'stop' };

export type FromDevice =
  | { type: 'ok'; value?: unknown }
  /** A tap was handed to the controller at `at`, its request left at `sentAt`; `done` when its own entry came back. */
  | { type: 'tapped'; at: number; sentAt: number; done: number }
  /** The log entry number `count` (1-based) was applied at `at`, by the frame heard at `frameAt`. */
  | { type: 'applied'; count: number; at: number; frameAt: number }
  /** A relayed message arrived here at `at`. */
  | { type: 'relayed'; at: number }
  | { type: 'failed'; message: string };

countSentFrames();

let dev: Device | null = null;

function tell(message: FromDevice): void {
  process.send!(message);
}

/** Entries applied so far in the followed room (a new room starts at 0). */
let seen = 0;

function watchApplied(d: Device): void {
  d.controller.addListener(() => {
    const count = d.controller.replayedRelays;
    if (count <= seen) return;
    const at = now();
    // Entries that arrive together are applied together: each is reported at the same moment.
    // Entries are applied as their frame is handled: the last frame heard brought them.
    const frameAt = wireTimes.frameAt;
    for (let n = seen + 1; n <= count; n++) tell({ type: 'applied', count: n, at, frameAt });
    seen = count;
  });
}

async function connect(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return ws;
}

// About the size of a tap request.
const payload = JSON.stringify({ op: 'tap', roomId: 'x'.repeat(20), seq: 1234, row: 6, col: 4, id: 99 });

async function echo(port: number, count: number, pauseMs: number): Promise<number[]> {
  const ws = await connect(port);
  const out: number[] = [];
  for (let i = 0; i < count + 50; i++) {
    const t = now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(payload);
    });
    if (i >= 50) out.push(now() - t);
    if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
  }
  ws.close();
  return out;
}

/** This device's link to the echo process for the bare relay. */
let relay: WebSocket | null = null;

async function handle(m: ToDevice): Promise<void> {
  switch (m.type) {
    case 'setup':
      dev = await device(m.baseUrl, m.player);
      watchApplied(dev);
      return tell({ type: 'ok' });
    case 'create':
      dev!.controller.gameType = 3;
      await dev!.controller.createGameRoom(quietContext);
      return tell({ type: 'ok', value: dev!.controller.roomCodeController.text });
    case 'join':
      dev!.controller.gameType = 3;
      await dev!.controller.joinGameRoom(m.code, quietContext);
      return tell({ type: 'ok' });
    case 'opened':
      await until(dev!.controller, () => dev!.controller.boardOpened);
      // The new room's log starts here; what was reported before belongs to the earlier room.
      seen = dev!.controller.replayedRelays;
      return tell({ type: 'ok' });
    case 'tap': {
      const at = now();
      await dev!.controller.setBoardCase(m.row, m.col);
      return tell({ type: 'tapped', at, sentAt: wireTimes.tapSentAt, done: now() });
    }
    case 'echo':
      return tell({ type: 'ok', value: await echo(m.port, m.count, m.pauseMs ?? 0) });
    case 'relayOpen':
      relay = await connect(m.port);
      relay.on('message', () => tell({ type: 'relayed', at: now() }));
      return tell({ type: 'ok' });
    case 'relaySend': {
      const at = now();
      relay!.send('relay' + payload);
      return tell({ type: 'ok', value: at });
    }
    case 'frames':
      return tell({ type: 'ok', value: framesSent() });
    case 'stop':
      relay?.close();
      dev?.controller.dispose();
      dev?.cloud.close?.();
      process.exit(0);
  }
}

process.on('message', (m: ToDevice) => {
  handle(m).catch((error: unknown) =>
    tell({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    }),
  );
});
