/** The device clipboard: put one text. */
export interface Clipboard {
  put(text: string): Promise<void>;
}

/**
 * `navigator.clipboard` where the page is a secure context; a phone on the LAN opens the app over
 * plain http, where only the older copy command of a selected text area works.
 */
export class WebClipboard implements Clipboard {
  async put(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return;
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      if (!document.execCommand('copy')) throw new Error('the copy command was refused');
    } finally {
      area.remove();
    }
  }
}

let current: Clipboard | null = null;

export function clipboard(): Clipboard {
  current ??= new WebClipboard();
  return current;
}

/** Installs a fake clipboard in tests; null goes back to the web one. */
export function setClipboardForTests(next: Clipboard | null): void {
  current = next;
}
