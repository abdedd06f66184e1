import type { HistoryPort } from '../../src/platform/toolkit/NavigatorModel';

interface Entry {
  position: number | null;
  url: string;
}

/**
 * Session history as a browser keeps it: pushes drop the forward entries, and `go` traverses later
 * (the popstate of a traversal arrives after the script that asked for it), so `settle()` runs them.
 */
export class FakeHistory implements HistoryPort {
  entries: Entry[] = [{ position: null, url: '/' }];
  index = 0;
  private pending: number[] = [];
  private listeners = new Set<(position: number | null) => void>();

  push(position: number, url: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ position, url });
    this.index++;
  }

  replace(position: number, url: string): void {
    this.entries[this.index] = { position, url };
  }

  go(delta: number): void {
    this.pending.push(delta);
  }

  listen(onPop: (position: number | null) => void): () => void {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }

  /** Runs the traversals the script asked for, one popstate each. */
  settle(): void {
    while (this.pending.length > 0) this.traverse(this.pending.shift()!);
  }

  /** The user's back button. */
  userBack(): void {
    this.traverse(-1);
    this.settle();
  }

  userForward(): void {
    this.traverse(1);
    this.settle();
  }

  /** The user types an address: a new entry the app did not make. */
  userNavigates(url: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ position: null, url });
    this.index++;
    for (const listener of this.listeners) listener(null);
    this.settle();
  }

  get url(): string {
    return this.entries[this.index].url;
  }

  get length(): number {
    return this.entries.length;
  }

  private traverse(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (target === this.index) return;
    this.index = target;
    const position = this.entries[target].position;
    for (const listener of [...this.listeners]) listener(position);
  }
}
