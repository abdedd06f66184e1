/**
 * What a model may do to the screen that called it: navigate by route name and show short
 * messages or alerts. The app passes an implementation over the navigator; tests pass a recorder.
 */
export interface ScreenContext {
  push(name: string, argument?: unknown): void;
  replace(name: string, argument?: unknown): void;
  /** Closes the top screen, dialog or sheet. */
  pop(): void;
  /** The short message (`Utils.show`). */
  showMessage(text: string): void;
  /** An alert with a title and text and no buttons, closed by a tap outside it or back. */
  showAlert(title: string, content: string): void;
  /** False once the calling screen has left the stack. */
  readonly mounted: boolean;
}
