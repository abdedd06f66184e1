import { clipboard } from './clipboard';
import { messageOverlay } from './toolkit/MessageOverlay';

/** How a share ended: the sheet was used, the player closed it, or the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export type ShareFn = (text: string) => Promise<ShareOutcome>;

/** Shown when the browser has no share sheet and the text was copied instead. */
export const SHARE_COPIED_MESSAGE = 'Copied to clipboard: paste it to your friend';

/** The web share sheet; where the browser has none, the text goes to the clipboard and the player is told. */
export const webShare: ShareFn = async (text) => {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // NotAllowedError (no user gesture) and similar fall through to the clipboard.
    }
  }
  await clipboard().put(text);
  messageOverlay.show(SHARE_COPIED_MESSAGE);
  return 'copied';
};

let current: ShareFn = webShare;

/** Opens the share sheet with one text; completes when the sheet returns. */
export function share(text: string): Promise<ShareOutcome> {
  return current(text);
}

/** Installs a fake share in tests; null goes back to the web one. */
export function setShareForTests(next: ShareFn | null): void {
  current = next ?? webShare;
}
