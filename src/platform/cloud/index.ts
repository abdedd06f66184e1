import type { Cloud } from './types';

export * from './types';

let current: Cloud | null = null;

/**
 * Initialises the backend chosen at build time (`VITE_CLOUD=local|firebase`, default local).
 * The firebase adapter is imported dynamically so the default bundle does not carry the SDK.
 */
export async function initCloud(): Promise<Cloud> {
  if (current) return current;
  const backend = import.meta.env?.VITE_CLOUD ?? 'local';
  let created: Cloud;
  if (backend === 'firebase') {
    const { createFirebaseCloud } = await import('./firebase/firebaseCloud');
    created = await createFirebaseCloud();
  } else {
    const { createLocalCloud } = await import('./local/localCloud');
    created = await createLocalCloud({ baseUrl: window.location.origin });
  }
  current = created;
  return created;
}

/** The initialised cloud. Reading it before `initCloud` (or `setCloud` in tests) is a programming error. */
export function cloud(): Cloud {
  if (!current) throw new Error('cloud used before initCloud()');
  return current;
}

/** The initialised cloud, or null before `initCloud` (or after it failed). */
export function startedCloud(): Cloud | null {
  return current;
}

/** Installs a given cloud (tests, benchmarks, a second "device" in Node). */
export function setCloud(instance: Cloud | null): void {
  current = instance;
}
