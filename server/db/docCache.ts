/**
 * The committed (or, inside a transaction, the current) state of recently used documents, parsed
 * (their JSON text is kept beside the data, see `docJson`), so a commit and its deliveries parse and
 * serialise each document once. Entries are shared: nobody may change a cached document's data.
 */
import type { StoredShape } from './listRows';

export interface CachedDoc extends Readonly<StoredShape> {
  readonly version: number;
}

/** Least recently used documents first out, bounded by their JSON size and their number. */
export class DocCache {
  private readonly entries = new Map<string, CachedDoc>();
  private bytes = 0;

  constructor(
    // JSON text; parsed, a document takes a few times that. 1 000 rooms in play hold about 10 MiB.
    private readonly maxBytes = 32 * 1024 * 1024,
    private readonly maxEntries = 50_000,
  ) {}

  get(key: string): CachedDoc | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  /** Without refreshing its place (a query's result should not push the hot documents out). */
  peek(key: string): CachedDoc | undefined {
    return this.entries.get(key);
  }

  set(key: string, doc: CachedDoc): void {
    this.delete(key);
    this.entries.set(key, doc);
    this.bytes += doc.size;
    while (this.bytes > this.maxBytes || this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.bytes -= old.size;
  }
}
