/**
 * Waiting work kept per owner, taken in turns: each owner with work waiting gives one item,
 * then the next owner does, so one owner's many items never hold up another's first.
 * Within an owner, items keep their order. Each item has a cost, summed per owner and in
 * all, for the bounds that the queue's user sets.
 */
export class FairQueue<T> {
  // In the order of their turns; an owner is here only while it has work waiting.
  private readonly owners = new Map<string, { items: { item: T; cost: number }[]; cost: number }>();
  private totalCost = 0;
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** The cost waiting, of one owner or of all. */
  cost(owner?: string): number {
    return owner === undefined ? this.totalCost : (this.owners.get(owner)?.cost ?? 0);
  }

  /** How many items an owner has waiting. */
  waiting(owner: string): number {
    return this.owners.get(owner)?.items.length ?? 0;
  }

  push(owner: string, item: T, cost: number): void {
    let line = this.owners.get(owner);
    if (line === undefined) {
      line = { items: [], cost: 0 };
      this.owners.set(owner, line);
    }
    line.items.push({ item, cost });
    line.cost += cost;
    this.totalCost += cost;
    this.count++;
  }

  /** The first item of the owner whose turn it is; that owner's turn then comes last. */
  shift(): T | undefined {
    const next = this.owners.entries().next();
    if (next.done === true) return undefined;
    const [owner, line] = next.value;
    const { item, cost } = line.items.shift()!;
    line.cost -= cost;
    this.totalCost -= cost;
    this.count--;
    this.owners.delete(owner);
    if (line.items.length > 0) this.owners.set(owner, line);
    return item;
  }

  /** Takes every item out, in turn order. */
  drain(): T[] {
    const all: T[] = [];
    for (let item = this.shift(); item !== undefined; item = this.shift()) all.push(item);
    return all;
  }
}
