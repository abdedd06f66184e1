/*
 * Follows share down its two paths: the platform's share sheet where navigator has one, otherwise
 * the clipboard plus a message to the player. The returned word (copied, shared or dismissed)
 * tells which way it went.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHARE_COPIED_MESSAGE, share } from '../../src/platform/share';
import { setClipboardForTests } from '../../src/platform/clipboard';
import { messageOverlay } from '../../src/platform/toolkit/MessageOverlay';

describe('share without a share sheet', () => {
  // The clipboard, the global navigator and the message overlay are shared by the whole module, so
  // a leftover from one test would change the next.
  afterEach(() => {
    setClipboardForTests(null);
    vi.unstubAllGlobals();
    messageOverlay.removeCurrent();
  });

  it('copies the text to the clipboard and tells the player', async () => {
    // An empty object has no share function, which forces the clipboard path.
    vi.stubGlobal('navigator', {});
    const put = vi.fn(async () => {});
    setClipboardForTests({ put });
    await expect(share('join room ABC')).resolves.toBe('copied');
    expect(put).toHaveBeenCalledWith('join room ABC');
    expect(messageOverlay.current?.text).toBe(SHARE_COPIED_MESSAGE);
  });

  it('uses the share sheet where there is one; closing it is not an error and copies nothing', async () => {
    const put = vi.fn(async () => {});
    setClipboardForTests({ put });
    // The first call succeeds and the second rejects with AbortError, the way the Web Share API
    // reports a sheet closed by the user. That must come back as a result, not as an error.
    const sheet = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new DOMException('x', 'AbortError'));
    vi.stubGlobal('navigator', { share: sheet });
    await expect(share('a')).resolves.toBe('shared');
    await expect(share('b')).resolves.toBe('dismissed');
    expect(sheet).toHaveBeenCalledWith({ text: 'a' });
    expect(put).not.toHaveBeenCalled();
  });
});
