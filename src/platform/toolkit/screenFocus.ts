/**
 * Where the focus goes when a screen or an overlay comes on top, so a screen-reader user hears what
 * changed and keyboard users start from there.
 */

/** The app's name, the last part of every page title. */
const APP_TITLE = 'Chess';

/** The title of a screen whose main heading reads `heading`. */
export function screenTitle(heading: string | null | undefined): string {
  const text = heading?.trim();
  return !text || text === APP_TITLE ? APP_TITLE : `${text} - ${APP_TITLE}`;
}

function focusWithoutScroll(element: HTMLElement): void {
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

/** A screen came on top: the page title follows its first-level heading, which takes the focus. */
export function announceScreen(container: HTMLElement): void {
  const heading = container.querySelector<HTMLElement>('h1');
  document.title = screenTitle(heading?.textContent);
  if (heading) focusWithoutScroll(heading);
}

/** An overlay opened: the focus goes to its dialog itself (the slot, or the dialog drawn inside it). */
export function focusDialog(slot: HTMLElement): void {
  const dialog = slot.matches('[role="dialog"]')
    ? slot
    : (slot.querySelector<HTMLElement>('[role="dialog"]') ?? slot);
  focusWithoutScroll(dialog);
}
