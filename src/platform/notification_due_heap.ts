// The due heap of the notification service: pending entries ordered by time, then id.
import type { PendingNotificationRequest } from './notification_records.js';

/** Pending notifications by time and id, so the next due one is found without a scan. */
export class DueQueue {
  private readonly heap: PendingNotificationRequest[] = [];

  constructor(private readonly isCurrent: (entry: PendingNotificationRequest) => boolean) {}

  push(entry: PendingNotificationRequest): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const entry = heap[i]!;
      const above = heap[parent]!;
      if (!earlier(entry, above)) break;
      // Swapped by hand: a destructuring swap makes a list and walks it with an iterator.
      heap[i] = above;
      heap[parent] = entry;
      i = parent;
    }
  }

  /** The earliest entry still pending; entries replaced or taken off since are dropped here. */
  peek(): PendingNotificationRequest | undefined {
    while (this.heap.length > 0 && !this.isCurrent(this.heap[0]!)) this.pop();
    return this.heap[0];
  }

  pop(): PendingNotificationRequest | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last !== undefined) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && earlier(heap[left]!, heap[least]!)) least = left;
        if (right < heap.length && earlier(heap[right]!, heap[least]!)) least = right;
        if (least === i) break;
        const entry = heap[i]!;
        heap[i] = heap[least]!;
        heap[least] = entry;
        i = least;
      }
    }
    return top;
  }

  clear(): void {
    this.heap.length = 0;
  }

  /** Entries replaced or taken off stay in the heap until they reach the top. */
  get size(): number {
    return this.heap.length;
  }

  /** The heap of exactly these entries. */
  rebuild(entries: ReadonlyMap<number, PendingNotificationRequest>): void {
    this.heap.length = 0;
    // forEach rather than an iterator, which makes a result object per entry.
    entries.forEach((entry) => this.push(entry));
  }
}

function earlier(a: PendingNotificationRequest, b: PendingNotificationRequest): boolean {
  return a.at.epochMicros < b.at.epochMicros || (a.at.epochMicros === b.at.epochMicros && a.id < b.id);
}
