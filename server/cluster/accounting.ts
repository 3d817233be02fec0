import type { Redis } from "ioredis";
import { Script } from "./script.ts";

/** How often a job's held bytes are looked at for an end nobody told, ms. */
const CHECK_MS = 1000;

/** BullMQ's highest priority number (its lowest priority). */
const LAST_TURN = 2_097_151;

export const KEYS = (prefix: string) => ({
  waitingJobs: `${prefix}:waiting-jobs`,
  waitingCost: `${prefix}:waiting-cost`,
  perKey: `${prefix}:waiting-per-key`,
  perKeyCost: `${prefix}:waiting-cost-per-key`,
  /** A key's jobs under way and the bytes each holds, as "bytes:since" (ms, Redis's clock). */
  held: (owner: string) => `${prefix}:held-bytes:${owner}`,
  /** Their sum, kept as they come and go. */
  heldTotal: (owner: string) => `${prefix}:held-total:${owner}`,
  /** Each of them scored by when it is next looked at for an end nobody told. */
  heldDue: (owner: string) => `${prefix}:held-due:${owner}`,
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
const RESERVE = new Script(`
local waitingJobs, waitingCost, perKey, turns, turn, perKeyCost, held, heldTotal, heldDue = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6], KEYS[7], KEYS[8], KEYS[9]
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
  local now = time[1] * 1000 + math.floor(time[2] / 1000)
  redis.call('HSET', held, jobId, bytes .. ':' .. now)
  redis.call('INCRBY', heldTotal, bytes)
  redis.call('ZADD', heldDue, now + tonumber(ARGV[8]), jobId)
end
redis.call('INCRBY', waitingCost, cost)
redis.call('INCR', waitingJobs)
return next
`);

// Once per job, whichever worker first runs it (a job run again after its worker died is not
// counted twice): it no longer waits. When nothing waits, the turns start again from one.
const RELEASE = new Script(`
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
`);

// The bytes a key's jobs hold, letting go of those of jobs that have ended, whoever ended them
// and whether or not anyone was told: BullMQ marks a finished job's record "finishedOn" and
// later removes it. A job not yet in BullMQ's records is given a grace while it is being added.
// Their sum is kept as they come and go, so that a key's room is read in a few steps however
// many jobs it has under way; each job is looked at for an end nobody told once a CHECK_MS
// (heldBytes), or all of them at once (allHeldBytes).
export const HELD_BYTES = `
local function heldEnded(jobPrefix, grace, now, jobId, entry)
  local bytes, since = string.match(entry, '^(%d+):(%d+)$')
  local job = jobPrefix .. jobId
  if redis.call('EXISTS', job) == 1 then return redis.call('HEXISTS', job, 'finishedOn') == 1 end
  return bytes == nil or now - tonumber(since) > grace
end
local function letGo(held, total, due, jobId)
  local entry = redis.call('HGET', held, jobId)
  redis.call('ZREM', due, jobId)
  if not entry then return end
  redis.call('HDEL', held, jobId)
  if redis.call('HLEN', held) == 0 then redis.call('DEL', total, due)
  else redis.call('DECRBY', total, tonumber(string.match(entry, '^(%d+)') or '0')) end
end
local function heldBytes(held, total, due, jobPrefix, grace, now)
  for _, jobId in ipairs(redis.call('ZRANGEBYSCORE', due, '-inf', now, 'LIMIT', 0, 32)) do
    local entry = redis.call('HGET', held, jobId)
    if not entry or heldEnded(jobPrefix, grace, now, jobId, entry) then letGo(held, total, due, jobId)
    else redis.call('ZADD', due, now + ${CHECK_MS}, jobId) end
  end
  return math.max(0, tonumber(redis.call('GET', total) or '0'))
end
local function allHeldBytes(held, total, due, jobPrefix, grace, now)
  local entries = redis.call('HGETALL', held)
  local sum = 0
  for i = 1, #entries, 2 do
    if heldEnded(jobPrefix, grace, now, entries[i], entries[i + 1]) then
      redis.call('HDEL', held, entries[i])
      redis.call('ZREM', due, entries[i])
    else
      sum = sum + tonumber(string.match(entries[i + 1], '^(%d+)') or '0')
      redis.call('ZADD', due, now + ${CHECK_MS}, entries[i])
    end
  end
  if redis.call('HLEN', held) == 0 then redis.call('DEL', total, due)
  else redis.call('SET', total, sum) end
  return sum
end
local function nowMs()
  local time = redis.call('TIME')
  return time[1] * 1000 + math.floor(time[2] / 1000)
end
`;

const HELD = new Script(`${HELD_BYTES}
return allHeldBytes(KEYS[1], KEYS[2], KEYS[3], ARGV[1], tonumber(ARGV[2]), nowMs())
`);

// What a finished job's status is read from stays (its owner, address and time, its result or
// reason, BullMQ's own fields); its pages and options go, and the record expires with its hour
// even when no later job ends to have BullMQ remove it. A record already removed is left so.
const END = new Script(`${HELD_BYTES}
letGo(KEYS[1], KEYS[3], KEYS[4], ARGV[1])
if redis.call('HEXISTS', KEYS[2], 'finishedOn') == 0 then return end
local data = cjson.decode(redis.call('HGET', KEYS[2], 'data'))
local kept = {owner = data.owner, ipAddr = data.ipAddr, createdAt = data.createdAt}
redis.call('HSET', KEYS[2], 'data', cjson.encode(kept))
redis.call('PEXPIRE', KEYS[2], tonumber(ARGV[2]))
`);

// Kept as long as the job's record is: the set expires with its latest.
const FAIL = new Script(`${HELD_BYTES}
local now = nowMs()
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[2]))
`);

const COUNT_FAILED = new Script(`${HELD_BYTES}${FAILED_JOBS}
return failedJobs(KEYS[1], tonumber(ARGV[1]), nowMs())
`);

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
    const turn = (await RESERVE.run(
      this.redis,
      9,
      k.waitingJobs,
      k.waitingCost,
      k.perKey,
      k.turns,
      k.turn,
      k.perKeyCost,
      k.held(owner),
      k.heldTotal(owner),
      k.heldDue(owner),
      owner,
      cost,
      bounds.maxQueuedPixels,
      LAST_TURN,
      bounds.maxQueuedPixelsPerKey,
      bytes,
      jobId,
      CHECK_MS,
    )) as number;
    return turn === -2 ? "key" : turn === -1 ? "all" : turn;
  }

  /** The job no longer waits: it started, or it never got into the queue. */
  async release(jobId: string, { owner, cost, priority }: Reservation): Promise<void> {
    const k = this.keys;
    await RELEASE.run(
      this.redis,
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
    await END.run(
      this.redis,
      4,
      this.keys.held(owner),
      this.jobPrefix + jobId,
      this.keys.heldTotal(owner),
      this.keys.heldDue(owner),
      jobId,
      this.retentionMs,
    );
  }

  /** The job failed: it counts as one of its key's files for as long as its record is kept. */
  async failed(jobId: string, owner: string): Promise<void> {
    await FAIL.run(this.redis, 1, this.keys.failed(owner), jobId, this.retentionMs);
  }

  /** A key's failed jobs whose records are kept, across the cluster. */
  async failedJobs(owner: string): Promise<number> {
    const failed = this.keys.failed(owner);
    return Number(await COUNT_FAILED.run(this.redis, 1, failed, this.retentionMs));
  }

  /** Bytes held for a key's jobs that have not ended, across the cluster. */
  async heldBytes(owner: string): Promise<number> {
    const k = this.keys;
    return Number(
      await HELD.run(
        this.redis,
        3,
        k.held(owner),
        k.heldTotal(owner),
        k.heldDue(owner),
        this.jobPrefix,
        ADDING_GRACE_MS,
      ),
    );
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
