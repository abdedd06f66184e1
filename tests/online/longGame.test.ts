/**
 * A long game through the game authority: thousands of taps, each one request, each delivered as
 * what it changed, and the game still plays to its mate on both devices.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Collections } from '../../src/platform/cloud/records';
import { readRelays } from '../../src/platform/cloud/gameRoom';
import { WS_PATH } from '../../src/platform/cloud/wire/protocol';
import { startBackend, type Backend } from './backend';
import { boardText, roomData, waitFor } from './devices';
import { foolsMate, pairDevices, playMoves } from './play';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
});

/** The frames a raw subscriber of the room receives (a third connection, signed in as a player). */
async function rawFrames(token: string, roomId: string): Promise<{ frames: string[]; close: () => void }> {
  const socket = new WebSocket(backend.url.replace(/^http/, 'ws') + WS_PATH);
  const frames: string[] = [];
  socket.on('message', (raw: Buffer) => frames.push(raw.toString()));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ id: 1, op: 'auth', token }));
  socket.send(JSON.stringify({ id: 2, op: 'subDoc', sub: 1, collection: Collections.games, docId: roomId }));
  await waitFor(() => frames.some((f) => f.includes('"type":"doc"')), 'the first delivery');
  return { frames, close: () => socket.close() };
}

it('plays 2,000 taps to the mate on both devices; a late tap is delivered as what it changed', async () => {
  const white = await backend.newDevice();
  const black = await backend.newDevice();
  const roomId = await pairDevices(white, black);
  const token = (white.cloud.auth as unknown as { sessionToken: string }).sessionToken;
  const watcher = await rawFrames(token, roomId);
  // White switches its selection between two pawns: every tap is a log entry, nothing moves.
  const shuffles = 1_992;
  for (let i = 0; i < shuffles; i++) await white.controller.setBoardCase(6, i % 2);
  await playMoves([white, black], roomId, foolsMate);
  await waitFor(() => !!white.controller.gameResult && !!black.controller.gameResult, 'both results', 20_000);
  expect(black.controller.gameResult?.winner).toBe('Black');
  const room = await roomData(white.cloud, roomId);
  expect(readRelays(room)).toHaveLength(shuffles + foolsMate.length * 2);
  expect(room.winnerData).toEqual({ winnerId: black.uid, isWhite: false });
  expect(white.controller.replayedRelays).toBe(shuffles + 8);
  expect(boardText(white.controller)).toBe(boardText(black.controller));

  // Every delivery after the first carried only the tap's changes: its size does not grow with the log.
  await waitFor(() => watcher.frames.some((f) => f.includes('"winnerData"')), 'the mate on the raw watcher');
  watcher.close();
  const deltas = watcher.frames.filter((f) => f.startsWith('{"type":"docDelta"'));
  expect(deltas.length).toBeGreaterThanOrEqual(shuffles);
  const early = deltas[10].length;
  const late = deltas[shuffles - 10].length;
  expect(late).toBeLessThan(early * 1.2);
  expect(late).toBeLessThan(4096);
}, 120_000);
