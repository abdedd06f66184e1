import type { Cloud } from '../platform/cloud';
import { browserConnectivity, networkProblem, NoServerMessage, type Connectivity } from '../platform/connectivity';
import type { ScreenContext } from '../platform/toolkit/ScreenContext';

/** The game modes played through the backend: "Play Online" and "Play with Friends". */
const NETWORK_MODES: ReadonlySet<number> = new Set([1, 3]);

export function modeNeedsNetwork(modeId: number): boolean {
  return NETWORK_MODES.has(modeId);
}

/** How long a lost link may take to come back before a tap on a mode is told the server cannot be reached. */
export const RECONNECT_CHECK_MS = 1_500;

/**
 * True, after saying so in a short message, when there is no network or the server does not answer.
 * The caller then starts nothing: a request made now would wait in a queue and run by itself once
 * the network came back, long after the player gave up on it. A link lost earlier is tried again
 * first (briefly): right after the server is back, the first tap must not be told it cannot be reached.
 */
export async function reportNoNetwork(
  context: Pick<ScreenContext, 'showMessage'>,
  backend: Cloud | null,
  connectivity: Connectivity = browserConnectivity,
): Promise<boolean> {
  let problem = networkProblem(connectivity, backend);
  const check = backend?.connection?.check;
  if (problem === NoServerMessage && check && (await check.call(backend.connection, RECONNECT_CHECK_MS)))
    problem = null;
  if (problem === null) return false;
  context.showMessage(problem);
  return true;
}
