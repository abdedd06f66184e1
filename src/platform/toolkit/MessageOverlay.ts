import { ChangeNotifier } from './ChangeNotifier';
import { Timers } from './timers';

export interface ShownMessage {
  /** Distinguishes two equal texts shown one after the other. */
  id: number;
  text: string;
}

/** The overlay layer of short messages: at most one is shown at a time. */
export class MessageOverlay extends ChangeNotifier {
  current: ShownMessage | null = null;
  private nextId = 1;

  /**
   * Replaces any shown message at once and starts a timer of its own. No timer is ever cancelled:
   * when one expires it removes whatever message is shown at that moment.
   */
  show(text: string, durationMs = 2000): void {
    this.current = { id: this.nextId++, text };
    this.notifyListeners();
    Timers.once(durationMs, () => this.removeCurrent());
  }

  removeCurrent(): void {
    if (!this.current) return;
    this.current = null;
    this.notifyListeners();
  }
}

/** The app's one message layer. */
export const messageOverlay = new MessageOverlay();
