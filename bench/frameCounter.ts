/**
 * Counts the WebSocket frames a bench process sends to the server: requests, answers to the
 * server's pings (pongs) and anything else. Installed as the global WebSocket before a local cloud is
 * made, so the app's own channel uses it (in Node 20 there is no global WebSocket of its own).
 */
import WebSocket from 'ws';

export const sentFrames = { data: 0, pongs: 0 };

/**
 * When (process.hrtime, ms) this process last handed a tap request to its socket, and last heard a
 * frame: where a tap's time on a device ends and the wire's begins.
 */
export const wireTimes = { tapSentAt: NaN, frameAt: NaN };

/** How every tap request's text starts (the app's channel writes `op` first). */
export const TAP_FRAME_PREFIX = '{"op":"tap"';

/** process.hrtime in ms: one clock for every process of a benchmark on this machine. */
export const hrNow = (): number => Number(process.hrtime.bigint()) / 1e6;

// `ws` answers each ping of the server through `pong`, so pongs are counted there.
class CountingWebSocket extends WebSocket {}
const proto = CountingWebSocket.prototype as unknown as Record<
  'send' | 'pong' | 'emit',
  (...args: unknown[]) => unknown
>;
const send = proto.send;
const pong = proto.pong;
const emit = proto.emit;
proto.send = function (this: WebSocket, ...args: unknown[]) {
  sentFrames.data++;
  if (typeof args[0] === 'string' && args[0].startsWith(TAP_FRAME_PREFIX)) wireTimes.tapSentAt = hrNow();
  send.apply(this, args);
};
proto.emit = function (this: WebSocket, ...args: unknown[]) {
  if (args[0] === 'message') wireTimes.frameAt = hrNow();
  return emit.apply(this, args);
};
proto.pong = function (this: WebSocket, ...args: unknown[]) {
  sentFrames.pongs++;
  pong.apply(this, args);
};

export function countSentFrames(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = CountingWebSocket;
}

/** Every frame sent so far. */
export function framesSent(): number {
  return sentFrames.data + sentFrames.pongs;
}
