import type { Cloud } from '../../platform/cloud';
import { useAppServices } from '../../platform/toolkit/AppServicesContext';
import { GameController } from './GameController';

let instance: GameController | null = null;

/** The one shared `GameController`, created (over `cloud`) on first use and the same for every screen for the run. */
export function gameController(cloud: Cloud | null = null): GameController {
  instance ??= new GameController({ cloud });
  return instance;
}

/** The shared `GameController` for a screen, over the app's cloud. */
export function useGameController(): GameController {
  return gameController(useAppServices().cloud);
}

/** Disposes the shared instance (the root going away, or between tests). */
export function disposeGameController(): void {
  instance?.dispose();
  instance = null;
}
