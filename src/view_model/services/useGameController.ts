import { GameController } from './GameController';

let instance: GameController | null = null;

/** The one shared `GameController`, created on first use and the same for every screen for the run. */
export function gameController(): GameController {
  instance ??= new GameController();
  return instance;
}

/** The shared `GameController` for a screen (a plain accessor: safe to call anywhere). */
export function useGameController(): GameController {
  return gameController();
}

/** Disposes the shared instance (the root going away, or between tests). */
export function disposeGameController(): void {
  instance?.dispose();
  instance = null;
}
