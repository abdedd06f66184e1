/**
 * Counts the WebSocket frames a bench process sends to the server: requests, answers to the
 * server's pings (pongs) and anything else. Installed as the global WebSocket before a local cloud is
 * made, so the app's own channel uses it (in Node 20 there is no global WebSocket of its own).
 */
import WebSocket from 'ws';

export const sentFrames = { data: 0, pongs: 0 };

// `ws` answers each ping of the server through `pong`, so pongs are counted there.
class CountingWebSocket extends WebSocket {}
const proto = CountingWebSocket.prototype as unknown as Record<'send' | 'pong', (...args: unknown[]) => void>;
const send = proto.send;
const pong = proto.pong;
proto.send = function (this: WebSocket, ...args: unknown[]) {
  sentFrames.data++;
  send.apply(this, args);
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
