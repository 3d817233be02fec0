import type { Redis } from "ioredis";

/** BullMQ's highest priority number (its lowest priority). */
const LAST_TURN = 2_097_151;

const KEYS = (prefix: string) => ({
  waitingJobs: `${prefix}:waiting-jobs`,
  waitingCost: `${prefix}:waiting-cost`,
  perKey: `${prefix}:waiting-per-key`,
  turns: `${prefix}:turns`,
  turn: `${prefix}:turn`,
  started: (jobId: string) => `${prefix}:started:${jobId}`,
});

// A job gets in unless its key has one waiting already and the waiting pixels would pass the
// bound; its priority is the next turn of its key, at least one after the job that started
// last, so keys take turns and a key's own jobs keep their order (equal priorities run first
// come, first served).
const RESERVE = `
local waitingJobs, waitingCost, perKey, turns, turn = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5]
local owner, cost, maxCost, lastTurn = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local own = tonumber(redis.call('HGET', perKey, owner) or '0')
local queued = tonumber(redis.call('GET', waitingCost) or '0')
if own > 0 and queued + cost > maxCost then return -1 end
local mine = tonumber(redis.call('HGET', turns, owner) or '0')
local now = tonumber(redis.call('GET', turn) or '0')
local next = math.min(math.max(mine, now) + 1, lastTurn)
redis.call('HSET', turns, owner, next)
redis.call('HINCRBY', perKey, owner, 1)
redis.call('INCRBY', waitingCost, cost)
redis.call('INCR', waitingJobs)
return next
`;

// Once per job, whichever worker first runs it (a job run again after its worker died is not
// counted twice): it no longer waits. When nothing waits, the turns start again from one.
const RELEASE = `
local waitingJobs, waitingCost, perKey, turns, turn, started = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6]
local owner, cost, priority, ttl = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
if not redis.call('SET', started, '1', 'NX', 'PX', ttl) then return 0 end
if redis.call('HINCRBY', perKey, owner, -1) <= 0 then redis.call('HDEL', perKey, owner) end
redis.call('DECRBY', waitingCost, cost)
local left = redis.call('DECR', waitingJobs)
if tonumber(redis.call('GET', turn) or '0') < priority then redis.call('SET', turn, priority) end
if left <= 0 then
  redis.call('DEL', turns, perKey)
  redis.call('SET', turn, 0)
  redis.call('SET', waitingCost, 0)
  redis.call('SET', waitingJobs, 0)
end
return 1
`;

export interface Reservation {
  owner: string;
  cost: number;
  priority: number;
}

/**
 * What waits in the cluster's queue, per key and in all, kept in Redis beside BullMQ's
 * own records so that every API instance applies the same bounds and turns.
 */
export class Accounting {
  private readonly keys: ReturnType<typeof KEYS>;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly retentionMs: number,
  ) {
    this.keys = KEYS(prefix);
  }

  /** The job's priority, or undefined when the queue holds too much already. */
  async reserve(owner: string, cost: number, maxQueuedCost: number): Promise<number | undefined> {
    const k = this.keys;
    const turn = (await this.redis.eval(
      RESERVE,
      5,
      k.waitingJobs,
      k.waitingCost,
      k.perKey,
      k.turns,
      k.turn,
      owner,
      cost,
      maxQueuedCost,
      LAST_TURN,
    )) as number;
    return turn < 0 ? undefined : turn;
  }

  /** The job no longer waits: it started, or it never got into the queue. */
  async release(jobId: string, { owner, cost, priority }: Reservation): Promise<void> {
    const k = this.keys;
    await this.redis.eval(
      RELEASE,
      6,
      k.waitingJobs,
      k.waitingCost,
      k.perKey,
      k.turns,
      k.turn,
      k.started(jobId),
      owner,
      cost,
      priority,
      this.retentionMs,
    );
  }

  /** Jobs of one key waiting, across the cluster. */
  async waiting(owner: string): Promise<number> {
    return Number((await this.redis.hget(this.keys.perKey, owner)) ?? 0);
  }
}
