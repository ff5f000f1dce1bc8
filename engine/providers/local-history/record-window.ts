import type { CollectedEvent } from '../adapter-contract';

/** Events kept as the complete parse of one file, and the default number one read may return. */
export const completeEventLimit = 100_000;

export interface WindowResult {
  records: CollectedEvent[];
  partial: boolean;
  /** Where the next read's older slice begins. */
  next: number;
}

/**
 * The events one read of a file may return when the file holds more than `limit`: its newest half, and
 * a slice of the older ones that begins at `offset`, so that read after read the slice moves through
 * the file and starts over at its beginning.
 */
export class RecordWindow {
  readonly limit: number;
  readonly offset: number;
  readonly tailSize: number;
  private seen = 0;
  private complete: CollectedEvent[] = [];
  private readonly older: Array<[number, CollectedEvent]> = [];
  private readonly recent: Array<[number, CollectedEvent] | undefined>;

  constructor(limit: number, offset: number) {
    this.limit = Math.max(1, Math.floor(limit));
    this.offset = Math.max(0, Math.floor(offset));
    this.tailSize = Math.max(1, Math.floor(this.limit / 2));
    this.recent = new Array(this.tailSize);
  }

  get count(): number {
    return this.seen;
  }

  add(event: CollectedEvent): void {
    const index = this.seen;
    this.seen += 1;
    if (this.seen <= completeEventLimit) this.complete.push(event);
    else if (this.seen === completeEventLimit + 1) this.complete = [];
    if (index >= this.offset && this.older.length < this.limit - this.tailSize)
      this.older.push([index, event]);
    this.recent[index % this.tailSize] = [index, event];
  }

  finish(): WindowResult {
    if (this.seen <= this.limit && this.seen <= completeEventLimit) {
      return { records: [...this.complete], partial: false, next: 0 };
    }
    const byIndex = new Map<number, CollectedEvent>();
    for (const [index, event] of this.older) byIndex.set(index, event);
    for (const pair of this.recent) if (pair) byIndex.set(pair[0], pair[1]);
    const records = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, event]) => event);
    const lastOlder = this.older.at(-1);
    let next = lastOlder ? lastOlder[0] + 1 : 0;
    if (next >= this.seen) next = 0;
    return { records, partial: true, next };
  }

  /** Every event, when there were at most `completeEventLimit`. */
  completeRecords(): CollectedEvent[] | null {
    return this.seen <= completeEventLimit ? [...this.complete] : null;
  }
}
