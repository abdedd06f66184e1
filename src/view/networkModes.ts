import type { Cloud } from '../platform/cloud';
import { browserConnectivity, networkProblem } from '../platform/connectivity';
import type { ScreenContext } from '../platform/toolkit/ScreenContext';

/** The game modes played through the backend: "Play Online" and "Play with Friends". */
const NETWORK_MODES: ReadonlySet<number> = new Set([1, 3]);

export function modeNeedsNetwork(modeId: number): boolean {
  return NETWORK_MODES.has(modeId);
}

/**
 * True, after saying so at once in a short message, when there is no network or the server does not
 * answer. The caller then starts nothing: a request made now would wait in a queue and run by itself
 * once the network came back, long after the player gave up on it.
 */
export function reportNoNetwork(
  context: Pick<ScreenContext, 'showMessage'>,
  backend: Cloud | null,
  problem: string | null = networkProblem(browserConnectivity, backend),
): boolean {
  if (problem === null) return false;
  context.showMessage(problem);
  return true;
}
