import type { Redis } from "ioredis";

/** BullMQ's highest priority number (its lowest priority). */
const LAST_TURN = 2_097_151;

export const KEYS = (prefix: string) => ({
  waitingJobs: `${prefix}:waiting-jobs`,
  waitingCost: `${prefix}:waiting-cost`,
  perKey: `${prefix}:waiting-per-key`,
  perKeyCost: `${prefix}:waiting-cost-per-key`,
  /** A key's jobs under way and the bytes each holds, as "bytes:since" (ms, Redis's clock). */
  held: (owner: string) => `${prefix}:held-bytes:${owner}`,
  turns: `${prefix}:turns`,
  turn: `${prefix}:turn`,
  started: (jobId: string) => `${prefix}:started:${jobId}`,
  /** A key's failed jobs, each scored by when it failed (Redis's clock), for their hour. */
  failed: (owner: string) => `${prefix}:failed-jobs:${owner}`,
});

// A key's failed jobs still within their hour (KEYS[n], the retention time given), those past
// it let go.
export const FAILED_JOBS = `
local function failedJobs(failed, retentionMs, now)
  redis.call('ZREMRANGEBYSCORE', failed, '-inf', now - retentionMs)
  return redis.call('ZCARD', failed)
end
`;

// A job gets in unless its key has one waiting already and the key's waiting pixels (-2) or
// everyone's (-1) would pass their bound; its priority is the next turn of its key, at least one after the job that started
// last, so keys take turns and a key's own jobs keep their order (equal priorities run first
// come, first served).
const RESERVE = `
local waitingJobs, waitingCost, perKey, turns, turn, perKeyCost, held = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7]
local owner, cost, maxCost, lastTurn, maxKeyCost, bytes, jobId = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]), ARGV[7]
local own = tonumber(redis.call('HGET', perKey, owner) or '0')
local ownCost = tonumber(redis.call('HGET', perKeyCost, owner) or '0')
local queued = tonumber(redis.call('GET', waitingCost) or '0')
if own > 0 and ownCost + cost > maxKeyCost then return -2 end
if own > 0 and queued + cost > maxCost then return -1 end
local mine = tonumber(redis.call('HGET', turns, owner) or '0')
local now = tonumber(redis.call('GET', turn) or '0')
local next = math.min(math.max(mine, now) + 1, lastTurn)
redis.call('HSET', turns, owner, next)
redis.call('HINCRBY', perKey, owner, 1)
redis.call('HINCRBY', perKeyCost, owner, cost)
if bytes > 0 then
  local time = redis.call('TIME')
  redis.call('HSET', held, jobId, bytes .. ':' .. (time[1] * 1000 + math.floor(time[2] / 1000)))
end
redis.call('INCRBY', waitingCost, cost)
redis.call('INCR', waitingJobs)
return next
`;

// Once per job, whichever worker first runs it (a job run again after its worker died is not
// counted twice): it no longer waits. When nothing waits, the turns start again from one.
const RELEASE = `
local waitingJobs, waitingCost, perKey, turns, turn, started, perKeyCost = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7]
local owner, cost, priority, ttl = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
if not redis.call('SET', started, '1', 'NX', 'PX', ttl) then return 0 end
if redis.call('HINCRBY', perKey, owner, -1) <= 0 then redis.call('HDEL', perKey, owner) end
if redis.call('HINCRBY', perKeyCost, owner, -cost) <= 0 then redis.call('HDEL', perKeyCost, owner) end
redis.call('DECRBY', waitingCost, cost)
local left = redis.call('DECR', waitingJobs)
if tonumber(redis.call('GET', turn) or '0') < priority then redis.call('SET', turn, priority) end
if left <= 0 then
  redis.call('DEL', turns, perKey, perKeyCost)
  redis.call('SET', turn, 0)
  redis.call('SET', waitingCost, 0)
  redis.call('SET', waitingJobs, 0)
end
return 1
`;

// The bytes a key's jobs hold, letting go of those of jobs that have ended, whoever ended them
// and whether or not anyone was told: BullMQ marks a finished job's record "finishedOn" and
// later removes it. A job not yet in BullMQ's records is given a grace while it is being added.
export const HELD_BYTES = `
local function heldBytes(held, jobPrefix, grace, now)
  local entries = redis.call('HGETALL', held)
  local total = 0
  for i = 1, #entries, 2 do
    local jobId, bytes, since = entries[i], string.match(entries[i + 1], '^(%d+):(%d+)$')
    local job = jobPrefix .. jobId
    local ended
    if redis.call('EXISTS', job) == 1 then ended = redis.call('HEXISTS', job, 'finishedOn') == 1
    else ended = bytes == nil or now - tonumber(since) > grace end
    if ended then redis.call('HDEL', held, jobId) else total = total + tonumber(bytes) end
  end
  return total
end
local function nowMs()
  local time = redis.call('TIME')
  return time[1] * 1000 + math.floor(time[2] / 1000)
end
`;

const HELD = `${HELD_BYTES}
return heldBytes(KEYS[1], ARGV[1], tonumber(ARGV[2]), nowMs())
`;

// What a finished job's status is read from stays (its owner, address and time, its result or
// reason, BullMQ's own fields); its pages and options go, and the record expires with its hour
// even when no later job ends to have BullMQ remove it. A record already removed is left so.
const END = `
redis.call('HDEL', KEYS[1], ARGV[1])
if redis.call('HEXISTS', KEYS[2], 'finishedOn') == 0 then return end
local data = cjson.decode(redis.call('HGET', KEYS[2], 'data'))
local kept = {owner = data.owner, ipAddr = data.ipAddr, createdAt = data.createdAt}
redis.call('HSET', KEYS[2], 'data', cjson.encode(kept))
redis.call('PEXPIRE', KEYS[2], tonumber(ARGV[2]))
`;

// Kept as long as the job's record is: the set expires with its latest.
const FAIL = `${HELD_BYTES}
local now = nowMs()
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
`;

const COUNT_FAILED = `${HELD_BYTES}${FAILED_JOBS}
return failedJobs(KEYS[1], tonumber(ARGV[1]), nowMs())
`;

/** How long a job's bytes are held before BullMQ has its record: the time its adding takes. */
export const ADDING_GRACE_MS = 60_000;

interface Reservation {
  owner: string;
  cost: number;
  priority: number;
}

type Refusal = "key" | "all";

/**
 * What waits in the cluster's queue, per key and in all, kept in Redis beside BullMQ's
 * own records so that every API instance applies the same bounds and turns.
 */
export class Accounting {
  private readonly keys: ReturnType<typeof KEYS>;

  /**
   * `jobPrefix` is what BullMQ's record of a job is named by, followed by the job's id: a
   * job's bytes are held until that record says the job finished.
   */
  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly retentionMs: number,
    private readonly jobPrefix: string,
  ) {
    this.keys = KEYS(prefix);
  }

  /**
   * The job's priority, or which bound it would pass: its key's ("key") or the whole
   * queue's ("all"). `bytes` are held against the key until the job ends.
   */
  async reserve(
    jobId: string,
    owner: string,
    cost: number,
    bounds: { maxQueuedPixels: number; maxQueuedPixelsPerKey: number },
    bytes = 0,
  ): Promise<number | Refusal> {
    const k = this.keys;
    const turn = (await this.redis.eval(
      RESERVE,
      7,
      k.waitingJobs,
      k.waitingCost,
      k.perKey,
      k.turns,
      k.turn,
      k.perKeyCost,
      k.held(owner),
      owner,
      cost,
      bounds.maxQueuedPixels,
      LAST_TURN,
      bounds.maxQueuedPixelsPerKey,
      bytes,
      jobId,
    )) as number;
    return turn === -2 ? "key" : turn === -1 ? "all" : turn;
  }

  /** The job no longer waits: it started, or it never got into the queue. */
  async release(jobId: string, { owner, cost, priority }: Reservation): Promise<void> {
    const k = this.keys;
    await this.redis.eval(
      RELEASE,
      7,
      k.waitingJobs,
      k.waitingCost,
      k.perKey,
      k.turns,
      k.turn,
      k.started(jobId),
      k.perKeyCost,
      owner,
      cost,
      priority,
      this.retentionMs,
    );
  }

  /**
   * The job has ended (told once or many times): its bytes are no longer held for its PDF,
   * and its record keeps only what its status is read from, for its hour.
   */
  async end(jobId: string, owner: string): Promise<void> {
    await this.redis.eval(
      END,
      2,
      this.keys.held(owner),
      this.jobPrefix + jobId,
      jobId,
      this.retentionMs,
    );
  }

  /** The job failed: it counts as one of its key's files for as long as its record is kept. */
  async failed(jobId: string, owner: string): Promise<void> {
    await this.redis.eval(FAIL, 1, this.keys.failed(owner), jobId, this.retentionMs);
  }

  /** A key's failed jobs whose records are kept, across the cluster. */
  async failedJobs(owner: string): Promise<number> {
    const failed = this.keys.failed(owner);
    return Number(await this.redis.eval(COUNT_FAILED, 1, failed, this.retentionMs));
  }

  /** Bytes held for a key's jobs that have not ended, across the cluster. */
  async heldBytes(owner: string): Promise<number> {
    const held = this.keys.held(owner);
    return Number(await this.redis.eval(HELD, 1, held, this.jobPrefix, ADDING_GRACE_MS));
  }

  /** Pixels a key has waiting, across the cluster. */
  async waitingCost(owner: string): Promise<number> {
    return Number((await this.redis.hget(this.keys.perKeyCost, owner)) ?? 0);
  }

  /** Jobs of one key waiting, across the cluster. */
  async waiting(owner: string): Promise<number> {
    return Number((await this.redis.hget(this.keys.perKey, owner)) ?? 0);
  }
}
