/** Waiting items by who sent them, taken from each sender in turn, each sender's in the order sent. */
export class FairQueue<T> {
  /** A Map keeps insertion order: the sender taken from goes to the back. */
  private readonly bySender = new Map<string, T[]>();
  /** Who was taken from last: a sender that comes back goes after the others waiting. */
  private last: string | undefined;
  length = 0;

  add(sender: string, item: T): void {
    const waiting = this.bySender.get(sender);
    if (waiting) waiting.push(item);
    else this.bySender.set(sender, [item]);
    this.length++;
  }

  /** The next item: the oldest of the sender whose turn it is. */
  take(): T | undefined {
    let next: [string, T[]] | undefined;
    for (const entry of this.bySender) {
      next ??= entry;
      if (entry[0] !== this.last) {
        next = entry;
        break;
      }
    }
    if (!next) return undefined;
    const [sender, waiting] = next;
    this.last = sender;
    const item = waiting.shift()!;
    this.bySender.delete(sender);
    if (waiting.length) this.bySender.set(sender, waiting);
    this.length--;
    return item;
  }

  /** Takes the item out wherever it waits; false when it is not waiting. */
  remove(sender: string, item: T): boolean {
    const waiting = this.bySender.get(sender);
    const at = waiting?.indexOf(item) ?? -1;
    if (at < 0) return false;
    waiting!.splice(at, 1);
    if (!waiting!.length) this.bySender.delete(sender);
    this.length--;
    return true;
  }

  waitingOf(sender: string): number {
    return this.bySender.get(sender)?.length ?? 0;
  }

  /** Every waiting item, leaving the queue empty. */
  drain(): T[] {
    const all = [...this.bySender.values()].flat();
    this.bySender.clear();
    this.length = 0;
    return all;
  }
}
