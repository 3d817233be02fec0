import type { Redis } from "ioredis";
import { Script } from "./script.ts";
import { randomId } from "../storage/ids.ts";
import { ADDING_GRACE_MS, FAILED_JOBS, HELD_BYTES, KEYS } from "./accounting.ts";
import { STORED_BYTES, STORED_FILES } from "./byte_ledger.ts";
import { whileReachable } from "./reachable.ts";
import { JOB_RECORD, PREFIX } from "./queue.ts";

/** How long an upload's hold lasts unrenewed: an instance that died lets its holds go by then. */
const HOLD_MS = 120_000;

/** An owner's holds of uploads arriving (each as "bytes:deadline"), their sum, their deadlines. */
const arrivingKeys = (owner: string) => [
  `${PREFIX}:arriving-bytes:${owner}`,
  `${PREFIX}:arriving-total:${owner}`,
  `${PREFIX}:arriving-due:${owner}`,
];

// An upload's hold let go, once however often: the last one takes the key's sum with it.
const LET_GO = `
local function letGoArriving(arriving, total, due, id)
  local entry = redis.call('HGET', arriving, id)
  if not entry then return end
  redis.call('HDEL', arriving, id)
  redis.call('ZREM', due, id)
  if redis.call('HLEN', arriving) == 0 then redis.call('DEL', arriving, total, due)
  else redis.call('DECRBY', total, tonumber(string.match(entry, '^(%d+)') or '0')) end
end
`;

// A key's bytes and files: its stored files, its jobs under way, its uploads arriving (the
// holds that lapsed let go; the sum kept as they come and go, so that a hold takes a few steps
// however many arrive), and its failed jobs' records.
const TOTAL = `${HELD_BYTES}${FAILED_JOBS}${LET_GO}
local function arriving(arriving, total, due, now)
  for _, id in ipairs(redis.call('ZRANGEBYSCORE', due, '-inf', '(' .. now)) do
    letGoArriving(arriving, total, due, id)
  end
  return math.max(0, tonumber(redis.call('GET', total) or '0')), redis.call('HLEN', arriving)
end
local function has(now)
  local stored = math.max(0, tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0'))
  local files = math.max(0, tonumber(redis.call('HGET', KEYS[4], ARGV[1]) or '0'))
  local coming, more = arriving(KEYS[3], KEYS[8], KEYS[9], now)
  local failed = failedJobs(KEYS[5], tonumber(ARGV[4]), now)
  local jobs = heldBytes(KEYS[2], KEYS[6], KEYS[7], ARGV[2], tonumber(ARGV[3]), now)
  return stored + jobs + coming, files + more + failed
end
`;

// Checked and held in one step, so that no two uploads anywhere both pass the bound.
const HOLD = new Script(`${TOTAL}
local now = nowMs()
local bytes, max, id, holdMs, maxFiles = tonumber(ARGV[5]), tonumber(ARGV[6]), ARGV[7], tonumber(ARGV[8]), tonumber(ARGV[9])
local sum, files = has(now)
if sum + bytes > max or files + 1 > maxFiles then return {0, sum, files} end
redis.call('HSET', KEYS[3], id, bytes .. ':' .. (now + holdMs))
redis.call('INCRBY', KEYS[8], bytes)
redis.call('ZADD', KEYS[9], now + holdMs, id)
for _, key in ipairs({KEYS[3], KEYS[8], KEYS[9]}) do redis.call('PEXPIRE', key, holdMs) end
return {1, sum, files}
`);

const TOTAL_NOW = new Script(`${TOTAL}
local sum = has(nowMs())
return sum
`);

const RELEASE = new Script(`${LET_GO}
for _, id in ipairs(ARGV) do letGoArriving(KEYS[1], KEYS[2], KEYS[3], id) end
`);

// Only holds still there are renewed: one let go meanwhile stays gone.
const RENEW = new Script(`
local time = redis.call('TIME')
local deadline = time[1] * 1000 + math.floor(time[2] / 1000) + tonumber(ARGV[1])
for i = 2, #ARGV, 2 do
  if redis.call('HEXISTS', KEYS[1], ARGV[i]) == 1 then
    redis.call('HSET', KEYS[1], ARGV[i], ARGV[i + 1] .. ':' .. deadline)
    redis.call('ZADD', KEYS[3], deadline, ARGV[i])
  end
end
for _, key in ipairs(KEYS) do redis.call('PEXPIRE', key, tonumber(ARGV[1])) end
`);

/**
 * Each key's room across a cluster: its stored bytes, its jobs' held bytes and its uploads
 * arriving at any instance, read and held in Redis in one step. An instance renews the holds
 * of its uploads under way; those of an instance that died lapse within two minutes.
 */
export class RedisKeyRoom {
  private readonly live = new Map<string, { owner: string; bytes: number }>();
  /** Releases under way: each may take two round trips (its script sent again, see Script). */
  private readonly releasing = new Set<Promise<void>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    /** How long a failed job's record is kept, and counted. */
    private readonly retentionMs: number,
  ) {
    this.timer = setInterval(() => void this.renew().catch(() => undefined), HOLD_MS / 4);
    this.timer.unref();
  }

  async hold(
    owner: string,
    bytes: number,
    bounds: { maxBytes: number; maxFiles: number },
  ): Promise<{ release(): Promise<void> } | { bytes: number; files: number }> {
    const id = randomId();
    const [held, total, files] = (await whileReachable(() =>
      HOLD.run(
        this.redis,
        9,
        ...this.keys(owner),
        owner,
        JOB_RECORD,
        ADDING_GRACE_MS,
        this.retentionMs,
        bytes,
        bounds.maxBytes,
        id,
        HOLD_MS,
        bounds.maxFiles,
      ),
    )) as [number, number, number];
    if (held !== 1) return { bytes: total, files };
    this.live.set(id, { owner, bytes });
    let released: Promise<void> | undefined;
    return {
      release: () => {
        released ??= (async () => {
          this.live.delete(id);
          await RELEASE.run(this.redis, 3, ...arrivingKeys(owner), id);
        })();
        this.releasing.add(released);
        void released.finally(() => this.releasing.delete(released!)).catch(() => undefined);
        return released;
      },
    };
  }

  async total(owner: string): Promise<number> {
    const keys = this.keys(owner);
    return Number(
      await whileReachable(() =>
        TOTAL_NOW.run(this.redis, 9, ...keys, owner, JOB_RECORD, ADDING_GRACE_MS, this.retentionMs),
      ),
    );
  }

  close(): void {
    clearInterval(this.timer);
  }

  /**
   * Lets go of every hold still here, and waits for the releases under way, before the
   * connection to Redis is closed: the uploads they were for were cut off by the stop, and
   * their own release would find Redis gone (the holds lapsing only minutes later, the key's
   * room taken meanwhile).
   */
  async releaseAll(): Promise<void> {
    const held = [...this.live];
    this.live.clear();
    await Promise.all([
      ...held.map(([id, { owner }]) => RELEASE.run(this.redis, 3, ...arrivingKeys(owner), id)),
      ...[...this.releasing].map((release) => release.catch(() => undefined)),
    ]);
  }

  private keys(owner: string): string[] {
    const keys = KEYS(PREFIX);
    const [arriving, arrivingTotal, arrivingDue] = arrivingKeys(owner);
    return [
      STORED_BYTES,
      keys.held(owner),
      arriving!,
      STORED_FILES,
      keys.failed(owner),
      keys.heldTotal(owner),
      keys.heldDue(owner),
      arrivingTotal!,
      arrivingDue!,
    ];
  }

  private async renew(): Promise<void> {
    const byOwner = new Map<string, (string | number)[]>();
    for (const [id, { owner, bytes }] of this.live) {
      const args = byOwner.get(owner) ?? [];
      byOwner.set(owner, args);
      args.push(id, bytes);
    }
    for (const [owner, args] of byOwner)
      await RENEW.run(this.redis, 3, ...arrivingKeys(owner), HOLD_MS, ...args);
  }
}
