/**
 * A worker thread that is started again whenever it ends without being told to: the server's upkeep
 * (copying the WAL into the database file) must not stop for good because its thread died once.
 */
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The first pause before a start again; it doubles while the worker keeps dying soon after its start. */
const RESTART_AFTER_MS = 500;
const RESTART_AFTER_MAX_MS = 30_000;
/** A worker that ran this long counts as healthy: its next death waits only the first pause again. */
const HEALTHY_AFTER_MS = 10_000;

export interface RestartingWorker {
  /** Sent to the worker that runs now; dropped while none does. */
  postMessage(message: unknown): void;
  /** Ends the worker for good. */
  terminate(): Promise<void>;
}

export interface RestartingWorkerHooks {
  onMessage(message: unknown): void;
  /** The worker ended by itself (before it is started again). */
  onExit?(code: number): void;
  restartAfterMs?: number;
}

export function startRestartingWorker(
  code: string,
  options: WorkerOptions,
  { onMessage, onExit, restartAfterMs = RESTART_AFTER_MS }: RestartingWorkerHooks,
): RestartingWorker {
  let worker: Worker | null = null;
  let stopped = false;
  let pause = restartAfterMs;
  let timer: NodeJS.Timeout | null = null;

  const start = () => {
    timer = null;
    const started = Date.now();
    const w = new Worker(code, { ...options, eval: true });
    worker = w;
    // The server's own work never waits for it, and the process may end while it sleeps.
    w.unref();
    w.on('message', onMessage);
    // An error ends the worker; 'exit' follows and handles it.
    w.on('error', () => undefined);
    w.on('exit', (exitCode) => {
      if (worker !== w) return;
      worker = null;
      if (stopped) return;
      onExit?.(exitCode);
      pause = Date.now() - started >= HEALTHY_AFTER_MS ? restartAfterMs : pause;
      timer = setTimeout(start, pause);
      timer.unref();
      pause = Math.min(pause * 2, RESTART_AFTER_MAX_MS);
    });
  };
  start();

  return {
    postMessage(message) {
      worker?.postMessage(message);
    },
    async terminate() {
      stopped = true;
      if (timer) clearTimeout(timer);
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
