import { cloud } from '../../platform/cloud';
import type { Cloud } from '../../platform/cloud';

/**
 * The cloud, or null when it never started (the app opens without a network, and a remembered
 * player reaches these screens from the dashboard). The screens then behave as with nobody signed in.
 */
export function startedCloud(): Cloud | null {
  try {
    return cloud();
  } catch {
    return null;
  }
}
