/**
 * Under steady writing a checkpoint beside the writer never catches up with it, so the WAL file
 * would grow for as long as the writing lasts. Past its bound the writes pause for a moment and the
 * file starts over from its beginning, and nothing that was acknowledged is lost on the way.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { DocumentStore, type DocChange } from '../db/store';
import { CommitQueue, type CommitOutcome } from '../live/commitQueue';
import { Hub } from '../live/hub';

const dir = mkdtempSync(join(tmpdir(), 'chess-wal-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('starts the WAL again past its bound under steady writing, and loses no acknowledged write', async () => {
  const bound = 256 * 1024;
  const opened = openDatabase(dir, { walResetBytes: bound, checkpointEveryMs: 50 });
  const store = new DocumentStore(opened.db);
  // Counts the restarts that ran to their end (the writes paused, the file started over).
  let restarts = 0;
  const upkeep = opened.walReset;
  const counted = {
    due: () => upkeep.due(),
    run: (pause: () => void, done: () => void) =>
      upkeep.run(pause, () => {
        restarts++;
        done();
      }),
  };
  const queue = new CommitQueue(store, new Hub(store), opened.sync, undefined, counted);
  const commit = (i: number) =>
    new Promise<CommitOutcome>((resolve) =>
      queue.enqueue(
        { account: 'u:' + (i % 4), writes: 1 },
        (): DocChange[] => {
          const after = { n: i, pad: 'x'.repeat(3000) };
          store.put('docs', 'd' + i, after, 1);
          return [{ collection: 'docs', id: 'd' + i, before: null, after, version: 1 }];
        },
        resolve,
      ),
    );
  const wal = join(dir, 'chess.sqlite-wal');
  const acked: number[] = [];
  // Four writers, each waiting for its acknowledgement: the writing never stops for long. They write
  // a fixed amount, many times the bound, however fast the machine is.
  let next = 0;
  const commits = Math.ceil((16 * bound) / 3000);
  await Promise.all(
    [0, 1, 2, 3].map(async () => {
      while (next < commits) {
        const i = next++;
        expect(await commit(i)).toMatchObject({ ok: true });
        acked.push(i);
      }
    }),
  );
  // Every commit appends at least a page to the WAL (its document fills one; the index rows add
  // more): without a restart the file would hold a page per commit, with them only what was written
  // between two restarts. On a busy machine a restart may come late, so the file's size is held
  // against the size it would have without any, not against the bound.
  expect(acked.length * 3000).toBeGreaterThan(16 * bound);
  expect(restarts).toBeGreaterThan(0);
  expect(statSync(wal).size).toBeLessThan(acked.length * 4096);
  opened.close();

  const again = openDatabase(dir);
  const reread = new DocumentStore(again.db);
  for (const i of acked) expect(reread.get('docs', 'd' + i)?.data).toEqual({ n: i, pad: 'x'.repeat(3000) });
  again.close();
});
