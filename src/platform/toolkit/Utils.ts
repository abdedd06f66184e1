import { messageOverlay } from './MessageOverlay';

export const Utils = {
  /**
   * The short message: replaces any shown message at once, and removes whatever is shown 2 seconds
   * later (each call has its own timer; none is cancelled).
   */
  show(message: string, _context?: unknown): void {
    messageOverlay.show(message, 2000);
  },
};
