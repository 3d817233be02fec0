/**
 * Lets any number of changes into a slot at once, or one recount alone: a recount waits for
 * the changes under way to end, and changes that come meanwhile wait for it.
 */
export class SlotGate {
  private readonly inside = new Map<number, number>();
  private readonly shut = new Map<number, Promise<void>>();
  private readonly emptied = new Map<number, () => void>();

  async enter(slot: number): Promise<void> {
    while (this.shut.has(slot)) await this.shut.get(slot);
    this.inside.set(slot, (this.inside.get(slot) ?? 0) + 1);
  }

  leave(slot: number): void {
    const left = this.inside.get(slot)! - 1;
    if (left > 0) return void this.inside.set(slot, left);
    this.inside.delete(slot);
    this.emptied.get(slot)?.();
  }

  async alone<T>(slot: number, work: () => Promise<T>): Promise<T> {
    while (this.shut.has(slot)) await this.shut.get(slot);
    let reopen!: () => void;
    this.shut.set(slot, new Promise((resolve) => (reopen = resolve)));
    try {
      if (this.inside.has(slot))
        await new Promise<void>((resolve) => this.emptied.set(slot, resolve));
      return await work();
    } finally {
      this.emptied.delete(slot);
      this.shut.delete(slot);
      reopen();
    }
  }
}
