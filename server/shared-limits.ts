// The short-lived state every process of the service must see alike, kept in Redis: places taken
// (uploads under way), requests counted within a window (bind codes, face checks started), and
// entries that live a while (page cursors, face-check challenges and the frames seen before).
// Each step is one script, so two processes asking at once are counted one after the other.
//
// Without `redis.url` the service is one process and keeps these in its own memory, as the
// callers do; this module is not used then.

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { RedisSettings } from './redis-settings.ts';

// KEYS: sorted sets of places, each scored with the time it lapses; ARGV: the place's id, its
// lifetime, then each set's most. All are taken or none. Redis's own clock times them, the
// same for every process; a place a dead process left lapses by itself.
const TAKE_PLACES = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
for i, key in ipairs(KEYS) do
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now)
  if redis.call('ZCARD', key) >= tonumber(ARGV[i + 2]) then return 0 end
end
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, now + tonumber(ARGV[2]), ARGV[1])
  redis.call('PEXPIRE', key, ARGV[2])
end
return 1
`;

// KEYS[1]: a sorted set of request times; ARGV: now, the window, the most, a unique member.
// A request counts while it is younger than the window (strictly after now - window).
const TAKE_IN_WINDOW = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1
`;

// KEYS[1]: an entry written as JSON; ARGV[1]: the field 'nonce' it must hold. Taken (deleted)
// only when it matches: a wrong guess leaves the right one in place.
const TAKE_MATCHING = `
local v = redis.call('GET', KEYS[1])
if not v then return false end
local ok, entry = pcall(cjson.decode, v)
if not ok or type(entry) ~= 'table' or entry.nonce ~= ARGV[1] then return false end
redis.call('DEL', KEYS[1])
return v
`;

// KEYS[1]: a list of the latest hashes; ARGV: how many to keep, their lifetime, then the hashes.
// Answers 1 when one of them was there already; all of them are remembered.
const SEEN_BEFORE = `
local known = {}
for _, h in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do known[h] = true end
local again = 0
for i = 3, #ARGV do
  if known[ARGV[i]] then again = 1 end
end
for i = 3, #ARGV do redis.call('RPUSH', KEYS[1], ARGV[i]) end
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[1]), -1)
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return again
`;

interface Scripts {
  limitsTakePlaces(count: number, ...args: Array<string | number>): Promise<number>;
  limitsTakeInWindow(key: string, now: number, windowMs: number, max: number, id: string): Promise<number>;
  limitsTakeMatching(key: string, nonce: string): Promise<string | null>;
  limitsSeenBefore(key: string, keep: number, ttlMs: number, ...hashes: string[]): Promise<number>;
}

/** The service's shared limits over one Redis; every key under the settings' prefix. */
export class SharedLimits {
  private readonly redis: Redis & Scripts;
  private readonly prefix: string;

  constructor(settings: RedisSettings & { url: string }) {
    this.prefix = `${settings.keyPrefix}limits:`;
    this.redis = new Redis(settings.url, { commandTimeout: settings.commandTimeoutMs, maxRetriesPerRequest: 1, lazyConnect: true }) as Redis & Scripts;
    // Failures reach the caller of each command; the connection itself retries on its own.
    this.redis.on('error', () => {});
    this.redis.defineCommand('limitsTakePlaces', { lua: TAKE_PLACES });
    this.redis.defineCommand('limitsTakeInWindow', { lua: TAKE_IN_WINDOW, numberOfKeys: 1 });
    this.redis.defineCommand('limitsTakeMatching', { lua: TAKE_MATCHING, numberOfKeys: 1 });
    this.redis.defineCommand('limitsSeenBefore', { lua: SEEN_BEFORE, numberOfKeys: 1 });
    this.redis.connect().catch(() => {});
  }

  private key(name: string): string {
    return this.prefix + name;
  }

  /**
   * One place in each set, when none of them is full; answers the place's id (to give it back
   * with) or null. A place not given back lapses `ttlMs` after it was taken.
   */
  async takePlaces(sets: ReadonlyArray<readonly [name: string, max: number]>, ttlMs: number): Promise<string | null> {
    const id = randomBytes(9).toString('base64url');
    const keys = sets.map(([name]) => this.key(name));
    const taken = await this.redis.limitsTakePlaces(keys.length, ...keys, id, ttlMs, ...sets.map(([, max]) => max));
    return taken === 1 ? id : null;
  }

  async givePlaces(names: readonly string[], id: string): Promise<void> {
    const multi = this.redis.multi();
    for (const name of names) multi.zrem(this.key(name), id);
    await multi.exec();
  }

  /** Counts one request at `now` when fewer than `max` were counted within the window before. */
  async takeInWindow(name: string, max: number, windowMs: number, now: number): Promise<boolean> {
    return (await this.redis.limitsTakeInWindow(this.key(name), now, windowMs, max, `${now}:${randomBytes(6).toString('hex')}`)) === 1;
  }

  async put(name: string, value: string, ttlMs: number): Promise<void> {
    await this.redis.set(this.key(name), value, 'PX', Math.max(1, Math.ceil(ttlMs)));
  }

  async read(name: string): Promise<string | null> {
    return this.redis.get(this.key(name));
  }

  /** The fields of a hash. */
  async readAll(name: string): Promise<Record<string, string>> {
    return this.redis.hgetall(this.key(name));
  }

  /** Sets fields of a hash, which then lives `ttlMs` from now. */
  async putAll(name: string, fields: Record<string, string>, ttlMs: number): Promise<void> {
    await this.redis.multi().hset(this.key(name), fields).pexpire(this.key(name), ttlMs).exec();
  }

  async remove(name: string): Promise<void> {
    await this.redis.del(this.key(name));
  }

  /** Sets the entry unless it is there; answers whether this call set it. */
  async claim(name: string, ttlMs: number): Promise<boolean> {
    return (await this.redis.set(this.key(name), '1', 'PX', ttlMs, 'NX')) === 'OK';
  }

  /** The JSON entry, taken away, when its `nonce` is the one given; else null (and it stays). */
  async takeMatching(name: string, nonce: string): Promise<string | null> {
    return this.redis.limitsTakeMatching(this.key(name), nonce);
  }

  /** Whether any of the hashes was among the latest `keep` remembered; remembers them. */
  async seenBefore(name: string, hashes: readonly string[], keep: number, ttlMs: number): Promise<boolean> {
    if (hashes.length === 0) return false;
    return (await this.redis.limitsSeenBefore(this.key(name), keep, ttlMs, ...hashes)) === 1;
  }

  async close(): Promise<void> {
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}

/** The shared limits when the settings name a Redis; else null (one process: its own memory). */
export function sharedLimitsFor(settings: RedisSettings): SharedLimits | null {
  return settings.url ? new SharedLimits({ ...settings, url: settings.url }) : null;
}
