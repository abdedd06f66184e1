import { describe, expect, it, vi } from 'vitest';
import { startRestartingWorker } from '../db/restartingWorker';

const ECHO = `
  const { parentPort } = require('node:worker_threads');
  parentPort.on('message', (m) => {
    if (m === 'exit') process.exit(3);
    parentPort.postMessage('pong:' + m);
  });
`;

describe('a worker that is started again', () => {
  it('takes messages again after it died, and stays gone once terminated', async () => {
    const heard: unknown[] = [];
    const exits: number[] = [];
    const worker = startRestartingWorker(
      ECHO,
      {},
      { onMessage: (m) => heard.push(m), onExit: (code) => exits.push(code), restartAfterMs: 20 },
    );
    worker.postMessage('a');
    await vi.waitFor(() => expect(heard).toEqual(['pong:a']));
    worker.postMessage('exit');
    await vi.waitFor(() => expect(exits).toEqual([3]));
    await vi.waitFor(() => {
      worker.postMessage('b');
      expect(heard).toContain('pong:b');
    });
    await worker.terminate();
    await new Promise((r) => setTimeout(r, 100));
    expect(exits).toEqual([3]);
  });

  it('waits longer each time a worker dies right after its start', async () => {
    const exitsAt: number[] = [];
    const worker = startRestartingWorker(
      'process.exit(1)',
      {},
      { onMessage: () => undefined, onExit: () => exitsAt.push(Date.now()), restartAfterMs: 20 },
    );
    await vi.waitFor(() => expect(exitsAt.length).toBeGreaterThanOrEqual(4), { timeout: 5000 });
    await worker.terminate();
    const gaps = exitsAt.slice(1).map((t, i) => t - exitsAt[i]);
    // Pauses of 20, 40 and 80 ms at least, each besides the new thread's own start.
    expect(gaps[1]).toBeGreaterThanOrEqual(40);
    expect(gaps[2]).toBeGreaterThanOrEqual(80);
    const after = exitsAt.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(exitsAt.length).toBe(after);
  });
});
