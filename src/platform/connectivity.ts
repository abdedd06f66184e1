import type { Cloud, Unsubscribe } from './cloud/types';

/** Whether the device has a network at all, as the browser knows it, and when that changes. */
export interface Connectivity {
  isOnline(): boolean;
  onChange(listener: (online: boolean) => void): Unsubscribe;
}

export const browserConnectivity: Connectivity = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange(listener) {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

/** The short message of an action that needs the network while there is none. */
export const NoNetworkMessage = 'No internet connection';
/** The same while the device has a network but the backend does not answer. */
export const NoServerMessage = 'Cannot reach the server';

/**
 * Why an action that needs the backend cannot run now, as its short message; null when it can.
 * A backend that never started counts as reachable: the action then reports its own failure.
 */
export function networkProblem(connectivity: Connectivity, backend: Cloud | null): string | null {
  if (!connectivity.isOnline()) return NoNetworkMessage;
  if (backend?.connection?.reachable() === false) return NoServerMessage;
  return null;
}
