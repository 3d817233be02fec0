/** One stored thing, as counted. */
export interface Counted {
  readonly storedAt: number;
  readonly size: number;
  counted: boolean;
}

interface Tally {
  total: number;
  /** By storedAt; the ones before `first` are no longer counted. */
  entries: Counted[];
  first: number;
}

/**
 * The bytes each owner keeps stored, until each thing is removed or its retention time has
 * passed: a running total per owner, so that asking costs nothing however many files it
 * keeps (every upload asks).
 */
export class OwnerBytes {
  private readonly tallies = new Map<string, Tally>();

  constructor(private readonly retentionMs: number) {}

  add(owner: string, storedAt: number, size: number): Counted {
    const entry: Counted = { storedAt, size, counted: true };
    let tally = this.tallies.get(owner);
    if (tally === undefined) this.tallies.set(owner, (tally = { total: 0, entries: [], first: 0 }));
    // Almost always the latest; one stored with an earlier time goes in its place.
    let at = tally.entries.length;
    while (at > tally.first && tally.entries[at - 1]!.storedAt > storedAt) at--;
    tally.entries.splice(at, 0, entry);
    tally.total += size;
    return entry;
  }

  /** Stops counting a thing that was deleted before its time. */
  remove(owner: string, entry: Counted): void {
    if (!entry.counted) return;
    entry.counted = false;
    const tally = this.tallies.get(owner)!;
    tally.total -= entry.size;
  }

  /** What the owner keeps at `now`: things past their retention time no longer count. */
  total(owner: string, now: number): number {
    const tally = this.tallies.get(owner);
    if (tally === undefined) return 0;
    const { entries } = tally;
    while (
      tally.first < entries.length &&
      now >= entries[tally.first]!.storedAt + this.retentionMs
    ) {
      this.remove(owner, entries[tally.first]!);
      tally.first++;
    }
    if (tally.first === entries.length) {
      this.tallies.delete(owner);
      return 0;
    }
    // What was passed over is let go once it is half of what is held.
    if (tally.first * 2 > entries.length) {
      tally.entries = entries.slice(tally.first);
      tally.first = 0;
    }
    return tally.total;
  }
}
