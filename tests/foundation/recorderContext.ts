import type { ScreenContext } from '../../src/platform/toolkit/ScreenContext';

/** A screen context that records what a model asked of the screen. */
export class RecorderContext implements ScreenContext {
  calls: string[] = [];
  mounted = true;
  push(name: string): void {
    this.calls.push('push ' + name);
  }
  replace(name: string): void {
    this.calls.push('replace ' + name);
  }
  pop(): void {
    this.calls.push('pop');
  }
  showMessage(text: string): void {
    this.calls.push('message ' + text);
  }
  showAlert(title: string, content: string): void {
    this.calls.push(`alert ${title} | ${content}`);
  }
}
