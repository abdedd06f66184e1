/** Tap sizes of what the phone shows. */
import type { Page } from 'playwright-core';

/** The smallest box a finger hits reliably, in CSS pixels (both ways). */
export const MIN_TOUCH_TARGET = 44;

/** The shown controls smaller than 44×44 to tap, as "name w×h"; an empty list when all are large enough. */
export function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="link"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      // A see-through control (the tick box's real checkbox) still takes the taps: opacity is not checked.
      if (!control.checkVisibility() || control.closest('[inert]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width >= min && box.height >= min) continue;
      const name =
        control.getAttribute('aria-label') ||
        control.textContent?.trim() ||
        control.getAttribute('placeholder') ||
        control.getAttribute('type') ||
        control.tagName;
      small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  }, MIN_TOUCH_TARGET);
}
