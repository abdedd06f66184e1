import { describe, expect, it } from 'vitest';
import { memoryBackend } from './memoryCloud';
import { makeDevice, waitFor } from './devices';
import { foolsMate, pairDevices, playMoves, friendGame, scholarsMate } from './play';

describe('memory scratch', () => {
  it('pairing game to checkmate', async () => {
    const b = memoryBackend();
    const a1 = await b.newAccount();
    const a2 = await b.newAccount();
    const w = makeDevice(a1.cloud, a1.uid);
    const k = makeDevice(a2.cloud, a2.uid);
    const roomId = await pairDevices(w, k);
    await playMoves([w, k], roomId, foolsMate);
    await waitFor(() => !!w.controller.gameResult && !!k.controller.gameResult, 'results');
    expect(w.controller.gameResult?.winner).toBe('Black');
    await waitFor(() => k.context.messages.includes('Game History Created successfully!'), 'history');
  });
  it('friend game to checkmate', async () => {
    const b = memoryBackend();
    const a1 = await b.newAccount();
    const a2 = await b.newAccount();
    const w = makeDevice(a1.cloud, a1.uid);
    const k = makeDevice(a2.cloud, a2.uid);
    const roomId = await friendGame(w, k);
    await playMoves([w, k], roomId, scholarsMate);
    await waitFor(() => !!w.controller.gameResult && !!k.controller.gameResult, 'results');
    expect(k.controller.gameResult?.winner).toBe('White');
  });
});

import { seededRandom, unreliableCloud } from './unreliableCloud';
import { playRandomGame } from './play';
import { boardText } from './devices';

describe('memory chaos', () => {
  it.each([1, 2, 3, 4])('random game seed %i', async (seed) => {
    const b = memoryBackend();
    const rnd = seededRandom(seed);
    const a1 = await b.newAccount();
    const a2 = await b.newAccount();
    const c1 = unreliableCloud(a1.cloud, rnd);
    const c2 = unreliableCloud(a2.cloud, rnd);
    const w = makeDevice(c1, a1.uid, { resubscribeMs: 20 });
    const k = makeDevice(c2, a2.uid, { resubscribeMs: 20 });
    const roomId = await pairDevices(w, k);
    const ref = await playRandomGame([w, k], roomId, rnd, 60);
    expect(boardText(w.controller)).toBe(boardText(ref));
    console.log(seed, c1.stats, c2.stats, w.controller.replayedRelays);
  });
});
