/** Bytes and files of the things whose time ends within one step. */
export interface Sums {
  bytes: number;
  files: number;
}

interface Owner {
  bytes: number;
  files: number;
  /** By step: what stops counting there. */
  steps: Map<number, Sums>;
}

/**
 * Steps the retention time is cut into: a thing stops counting up to one step (a second of
 * an hour) before its time, and an owner's tally is this many sums at most, whatever it keeps.
 */
export const STEPS = 3600;

/**
 * The bytes each owner keeps stored, until each thing is removed or its retention time has
 * passed, summed by the step its time ends in: asking costs nothing like the number of files
 * an owner keeps (every upload asks), and neither does holding it.
 */
export class OwnerBytes {
  readonly stepMs: number;
  private readonly owners = new Map<string, Owner>();
  private kept = 0;

  constructor(private readonly retentionMs: number) {
    this.stepMs = Math.max(1, Math.floor(retentionMs / STEPS));
  }

  /** The step a thing stored at `storedAt` stops counting at. */
  stepOf(storedAt: number): number {
    return Math.floor((storedAt + this.retentionMs) / this.stepMs);
  }

  add(owner: string, storedAt: number, bytes: number): void {
    this.change(owner, this.stepOf(storedAt), bytes, 1);
  }

  /** Stops counting a thing that is deleted, whether before its time or after. */
  remove(owner: string, storedAt: number, bytes: number): void {
    this.change(owner, this.stepOf(storedAt), -bytes, -1);
  }

  change(owner: string, step: number, bytes: number, files: number): void {
    let held = this.owners.get(owner);
    if (held === undefined)
      this.owners.set(owner, (held = { bytes: 0, files: 0, steps: new Map() }));
    const sums = held.steps.get(step) ?? { bytes: 0, files: 0 };
    sums.bytes += bytes;
    sums.files += files;
    if (sums.bytes === 0 && sums.files === 0) held.steps.delete(step);
    else held.steps.set(step, sums);
    held.bytes += bytes;
    held.files += files;
    this.kept += bytes;
    if (held.steps.size === 0) this.owners.delete(owner);
  }

  /** What the owner keeps at `now`: things past their retention time no longer count. */
  total(owner: string, now: number): number {
    const held = this.owners.get(owner);
    if (held === undefined) return 0;
    let bytes = held.bytes;
    for (const [step, sums] of held.steps) if (step * this.stepMs <= now) bytes -= sums.bytes;
    return Math.max(0, bytes);
  }

  /** How many things the owner keeps until they are deleted. */
  files(owner: string): number {
    return Math.max(0, this.owners.get(owner)?.files ?? 0);
  }

  /** Every owner's bytes until deleted. */
  all(): number {
    return Math.max(0, this.kept);
  }

  /** One owner's sums in the steps from `from` up to `to`, as [step, bytes, files]. */
  stepsOf(owner: string, from: number, to: number): [number, number, number][] {
    const steps = this.owners.get(owner)?.steps;
    const found: [number, number, number][] = [];
    for (let step = from; steps !== undefined && step < to; step++) {
      const sums = steps.get(step);
      if (sums !== undefined) found.push([step, sums.bytes, sums.files]);
    }
    return found;
  }

  /** Each owner's sums in the steps from `from` up to `to`. */
  within(from: number, to: number): Map<string, Map<number, Sums>> {
    const found = new Map<string, Map<number, Sums>>();
    for (const [owner, held] of this.owners)
      for (const [step, sums] of held.steps)
        if (step >= from && step < to) {
          const steps = found.get(owner) ?? new Map<number, Sums>();
          found.set(owner, steps.set(step, { ...sums }));
        }
    return found;
  }

  /** Forgets every owner's sums in the steps from `from` up to `to`. */
  forget(from: number, to: number): void {
    for (const [owner, steps] of this.within(from, to))
      for (const [step, sums] of steps) this.change(owner, step, -sums.bytes, -sums.files);
  }
}
