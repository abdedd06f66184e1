/*
 * Pins down the timing of Utils.show: every message starts its own two-second timer, and a timer
 * clears whatever message is current when it expires, not just its own. The overlay holds one
 * message at a time and is shared, so it is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Utils } from '../../src/utils/utils';
import { messageOverlay } from '../../src/platform/toolkit/MessageOverlay';

const shown = () => messageOverlay.current?.text ?? null;

describe('Utils.show', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    messageOverlay.removeCurrent();
  });
  afterEach(() => vi.useRealTimers());

  it('shows a single message for 2 seconds', () => {
    Utils.show('Code copied to clipboard!');
    vi.advanceTimersByTime(1999);
    expect(shown()).toBe('Code copied to clipboard!');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('never cancels a timer: a second message one second later goes when the first timer expires', () => {
    Utils.show('first');
    vi.advanceTimersByTime(1000);
    Utils.show('second');
    expect(shown()).toBe('second');
    // At 2000 ms the first timer fires and takes the second message with it, after only one second
    // on screen.
    vi.advanceTimersByTime(1000);
    expect(shown()).toBeNull();
    // The second timer then finds nothing to remove.
    vi.advanceTimersByTime(1000);
    expect(shown()).toBeNull();
  });

  it('each timer removes whatever is shown when it expires', () => {
    Utils.show('first');
    vi.advanceTimersByTime(1500);
    Utils.show('second');
    vi.advanceTimersByTime(500);
    expect(shown()).toBeNull();
    Utils.show('third');
    // The second message's timer was set at 1500 ms and fires at 3500. The third message, shown at
    // 2000, therefore lasts 1500 ms instead of 2000.
    vi.advanceTimersByTime(1500);
    expect(shown()).toBeNull();
  });

  it('tells two equal messages apart', () => {
    Utils.show('same');
    const first = messageOverlay.current?.id;
    Utils.show('same');
    // The text is the same, so only the id reveals that a new message has replaced the old one.
    expect(messageOverlay.current?.id).not.toBe(first);
  });
});
