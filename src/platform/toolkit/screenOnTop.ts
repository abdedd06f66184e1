import { createContext, useContext } from 'react';

/**
 * Whether a screen is the top screen. Screens below stay mounted to keep their state; they use this
 * to pause their animations and timers while covered, and resume them once uncovered. A dialog or
 * sheet over a screen does not cover it: the screen is still seen around it.
 */
export const ScreenOnTopContext = createContext(true);

/** True while the calling screen is the top screen (also outside any navigator). */
export function useScreenOnTop(): boolean {
  return useContext(ScreenOnTopContext);
}
