import type { ReactNode } from 'react';
import { ChangeNotifier } from './ChangeNotifier';

/** Builds the content of a dialog or sheet; `close` removes it from the stack. */
export type OverlayBuilder = (close: () => void) => ReactNode;

export interface RouteEntry {
  kind: 'route';
  key: number;
  name: string;
  argument: unknown;
}

export interface OverlayEntry {
  kind: 'dialog' | 'sheet';
  key: number;
  builder: OverlayBuilder;
  /** Closes on a tap outside it and on the back action. */
  dismissible: boolean;
  /** Accessible name of the dialog/sheet surface, when the builder does not give one itself. */
  label?: string;
  resolve: () => void;
}

export type StackEntry = RouteEntry | OverlayEntry;

export interface DialogOptions {
  dismissible?: boolean;
  label?: string;
}

/**
 * The browser's session history as the navigator drives it. `position` 0 is a guard entry under the
 * first screen, so that a back action on the first screen still reaches the app and can be refused.
 */
export interface HistoryPort {
  push(position: number, url: string): void;
  replace(position: number, url: string): void;
  go(delta: number): void;
  /** Reports every traversal: the position recorded in the entry, or null for an entry the app did not make. */
  listen(onPop: (position: number | null) => void): () => void;
}

/**
 * The stack of screens, dialogs and sheets. History is kept in step with it: history position p shows
 * stack entry p (1-based), so the browser's back and forward buttons land on entries we know. Our own
 * pops travel back with `history.go`, and later history writes wait for that traversal to arrive.
 */
export class NavigatorModel extends ChangeNotifier {
  stack: StackEntry[] = [];
  /** True once the app was left; the app then shows only its closing page. */
  closed = false;

  private nextKey = 1;
  private backHandlers = new Map<number, Array<() => boolean>>();
  private history: HistoryPort | null = null;
  private unlisten: (() => void) | null = null;
  private position = 0;
  private urls: string[] = [];
  private awaiting: number | null = null;

  constructor(private readonly closeWindow: () => void = () => {}) {
    super();
  }

  /** Opens the first route and, when given, binds the browser history. */
  start(name: string, history?: HistoryPort, argument?: unknown): void {
    this.stack = [this.route(name, argument)];
    this.closed = false;
    if (history) {
      this.unlisten?.();
      this.history = history;
      this.position = 0;
      this.awaiting = null;
      this.urls = [this.urlAt(1)];
      history.replace(0, this.urls[0]);
      this.unlisten = history.listen((position) => this.onPop(position));
    }
    this.changed();
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The top-most screen (dialogs and sheets skipped). */
  get topRoute(): RouteEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry.kind === 'route') return entry;
    }
    return undefined;
  }

  isOnStack(key: number): boolean {
    return !this.closed && this.stack.some((entry) => entry.key === key);
  }

  push(name: string, argument?: unknown): void {
    if (this.closed) return;
    this.stack.push(this.route(name, argument));
    this.changed();
  }

  /** Replaces the top-most screen, closing the dialogs and sheets above it. */
  replace(name: string, argument?: unknown): void {
    const route = this.topRoute;
    if (route) this.replaceEntry(route.key, name, argument);
  }

  /** Replaces the screen with `key` in place; dialogs and sheets directly above it close with it. */
  replaceEntry(key: number, name: string, argument?: unknown): void {
    if (this.closed) return;
    const index = this.stack.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    let end = index + 1;
    while (end < this.stack.length && this.stack[end].kind !== 'route') end++;
    const removed = this.stack.splice(index, end - index, this.route(name, argument));
    this.settle(removed);
    this.changed();
  }

  /** Closes the top dialog, sheet or screen. The last screen stays. */
  pop(): void {
    if (this.closed) return;
    const top = this.top;
    if (!top) return;
    if (top.kind !== 'route') return this.removeEntry(top.key);
    if (this.stack.length <= 1) return;
    this.stack.pop();
    this.changed();
  }

  /** Makes `name` the only screen: everything below and above it is gone. */
  showOnly(name: string, argument?: unknown): void {
    if (this.closed) return;
    const removed = this.stack;
    this.stack = [this.route(name, argument)];
    this.settle(removed);
    this.changed();
  }

  showDialog(builder: OverlayBuilder, options: DialogOptions = {}): Promise<void> {
    return this.showOverlay('dialog', builder, options.dismissible ?? true, options.label);
  }

  showBottomSheet(builder: OverlayBuilder, options: { label?: string } = {}): Promise<void> {
    return this.showOverlay('sheet', builder, true, options.label);
  }

  /** Removes one entry wherever it lies (a dialog's `close`). */
  removeEntry(key: number): void {
    const index = this.stack.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    const removed = this.stack.splice(index, 1);
    this.settle(removed);
    this.changed();
  }

  /** The system back action: a dismissible dialog/sheet closes, a screen may refuse, else the top pops. */
  back(): void {
    if (this.closed) return;
    const top = this.top;
    if (!top) return;
    if (top.kind !== 'route') {
      if (top.dismissible) this.removeEntry(top.key);
      return;
    }
    const handlers = this.backHandlers.get(top.key);
    const handler = handlers?.[handlers.length - 1];
    if (handler?.()) return;
    if (this.stack.length > 1) this.pop();
    else this.leaveApplication();
  }

  /** Registers a screen's back handler (true = handled, refuse the default pop); returns the remover. */
  addBackHandler(key: number, handler: () => boolean): () => void {
    const list = this.backHandlers.get(key) ?? [];
    list.push(handler);
    this.backHandlers.set(key, list);
    return () => {
      const current = this.backHandlers.get(key);
      if (!current) return;
      const at = current.indexOf(handler);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.backHandlers.delete(key);
    };
  }

  /** Ends the app: asks the window to close, and shows the closing page where it may not. */
  leaveApplication(): void {
    if (this.closed) return;
    const removed = this.stack;
    this.stack = [];
    this.closed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.history = null;
    this.settle(removed);
    this.notifyListeners();
    this.closeWindow();
  }

  private showOverlay(
    kind: 'dialog' | 'sheet',
    builder: OverlayBuilder,
    dismissible: boolean,
    label: string | undefined,
  ): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.stack.push({ kind, key: this.nextKey++, builder, dismissible, label, resolve });
      this.changed();
    });
  }

  private route(name: string, argument: unknown): RouteEntry {
    return { kind: 'route', key: this.nextKey++, name, argument };
  }

  /** Resolves the promises of removed dialogs/sheets and forgets the back handlers of removed screens. */
  private settle(removed: StackEntry[]): void {
    for (const entry of removed) {
      if (entry.kind === 'route') this.backHandlers.delete(entry.key);
      else entry.resolve();
    }
  }

  private changed(): void {
    this.syncHistory();
    this.notifyListeners();
  }

  /** The address shown for history position p: the route at p, or for a dialog the route under it. */
  private urlAt(position: number): string {
    for (let i = Math.min(position, this.stack.length) - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry.kind === 'route') return '#' + entry.name;
    }
    return this.urls[0] ?? '#';
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.closed || this.awaiting !== null) return;
    const depth = this.stack.length;
    if (this.position > depth) {
      this.awaiting = depth;
      history.go(depth - this.position);
      return;
    }
    if (this.position > 0) {
      const url = this.urlAt(this.position);
      if (this.urls[this.position] !== url) {
        history.replace(this.position, url);
        this.urls[this.position] = url;
      }
    }
    while (this.position < depth) {
      this.position++;
      const url = this.urlAt(this.position);
      history.push(this.position, url);
      this.urls[this.position] = url;
    }
  }

  private onPop(position: number | null): void {
    if (this.closed) return;
    if (position === null) {
      // An entry the app did not make (a typed address): count it as one step forward and step back off it.
      this.awaiting = null;
      this.position++;
      this.urls[this.position] = '';
      this.syncHistory();
      return;
    }
    if (this.awaiting !== null) {
      this.awaiting = null;
      this.position = position;
      this.syncHistory();
      return;
    }
    const wentBack = position < this.position;
    this.position = position;
    if (wentBack) {
      // back() changes the stack (or refuses); either way the sync below restores the step between
      // stack and history, so a refused back leaves the address bar as it was.
      this.back();
      this.syncHistory();
    } else {
      this.syncHistory();
    }
  }
}
