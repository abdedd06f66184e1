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
 * first (briefly): right after the server is back, the first tap must not be told it cannot be
 * reached. Only that re-check is answered later, as a promise; the rest is known at once, so a tap
 * with a working link starts its action in the same turn.
 */
export function reportNoNetwork(
  context: Pick<ScreenContext, 'showMessage'>,
  backend: Cloud | null,
  connectivity: Connectivity = browserConnectivity,
): boolean | Promise<boolean> {
  const problem = networkProblem(connectivity, backend);
  const refuse = (message: string) => {
    context.showMessage(message);
    return true;
  };
  if (problem === null) return false;
  const connection = backend?.connection;
  if (problem !== NoServerMessage || !connection?.check) return refuse(problem);
  return connection.check(RECONNECT_CHECK_MS).then((back) => (back ? false : refuse(problem)));
}
