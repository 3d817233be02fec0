import type { JobBoard } from "../jobs/job_board.ts";
import { OverLimit } from "../shared/failures.ts";
import type { FileStore } from "../storage/file_store.ts";
import type { Context } from "./context.ts";

/** Room held for an upload under way; let go once it is kept (and counted) or has failed. */
export interface RoomHold {
  release(): Promise<void>;
}

/** A key's bound: bytes, and files whatever their size. */
export interface RoomBounds {
  maxBytes: number;
  maxFiles: number;
}

/** What a key has on the service already. */
export interface KeyHas {
  bytes: number;
  files: number;
}

/**
 * A key's bytes and files on the service (its stored files, its jobs under way, its uploads
 * arriving) wherever it counts them: in this process, or across a cluster.
 */
export interface KeyRoom {
  /**
   * Holds `bytes` and one file for an upload (or a job's PDF) if they fit within `bounds`
   * beside what the key has, checked and held in one step, so that no two both pass; else
   * what the key has already.
   */
  hold(owner: string, bytes: number, bounds: RoomBounds): Promise<RoomHold | KeyHas>;
  total(owner: string): Promise<number>;
}

/** A key's room in one process. */
export class LocalKeyRoom implements KeyRoom {
  private readonly arriving = new Map<string, Set<{ bytes: number }>>();

  constructor(
    private readonly store: FileStore,
    private readonly jobs: JobBoard,
  ) {}

  async hold(owner: string, bytes: number, bounds: RoomBounds): Promise<RoomHold | KeyHas> {
    // Taken at once, with what arrives already: a later upload counts this one, and this one
    // does not count the later ones. An upload kept meanwhile is counted twice, never not at all.
    const own = this.arriving.get(owner) ?? new Set();
    this.arriving.set(owner, own);
    let earlier = 0;
    for (const upload of own) earlier += upload.bytes;
    const held = { bytes };
    own.add(held);
    const release = async () => {
      own.delete(held);
      if (own.size === 0 && this.arriving.get(owner) === own) this.arriving.delete(owner);
    };
    try {
      const [stored, work] = await Promise.all([
        this.store.keyHas(owner),
        this.jobs.keyWork(owner),
      ]);
      const has = {
        bytes: stored.bytes + work.reservedBytes + earlier,
        files: stored.files + work.failedJobs + own.size - 1,
      };
      if (has.bytes + bytes <= bounds.maxBytes && has.files + 1 <= bounds.maxFiles)
        return { release };
      await release();
      return has;
    } catch (error) {
      await release();
      throw error;
    }
  }

  async total(owner: string): Promise<number> {
    let bytes = 0;
    for (const upload of this.arriving.get(owner) ?? []) bytes += upload.bytes;
    const [stored, work] = await Promise.all([this.store.keyHas(owner), this.jobs.keyWork(owner)]);
    return bytes + stored.bytes + work.reservedBytes;
  }
}

/**
 * Holds room for `bytes` (an upload's, or a conversion's PDF until its job holds them), or
 * refuses them when the key's stored files and work under way would pass its bound.
 */
export async function holdKeyRoom(ctx: Context, owner: string, bytes: number): Promise<RoomHold> {
  const { maxStoredBytesPerKey: maxBytes, maxStoredFilesPerKey: maxFiles } = ctx.settings.limits;
  const held = await ctx.room.hold(owner, bytes, { maxBytes, maxFiles });
  if ("release" in held) return held;
  const over =
    held.bytes + bytes > maxBytes
      ? `${megabytes(held.bytes + bytes)} MB, over the ${megabytes(maxBytes)} MB`
      : `${held.files + 1} files, over the ${maxFiles}`;
  throw new OverLimit(
    `Your files on the service would come to ${over} one key may keep; they are deleted an hour after they were stored.`,
  );
}

export function megabytes(bytes: number): number {
  return Math.ceil(bytes / (1024 * 1024));
}
