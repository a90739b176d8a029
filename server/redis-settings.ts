// Where the service's processes meet: a Redis 7 server. Without `url` the service runs as one
// process and the chat hub keeps everything in memory, as it always has.

/**
 * `url` is a `redis://[user:password@]host:port[/db]` (or `rediss://`) address; it is a secret
 * and never logged as it stands. QIYUNHUI_REDIS_URL, when set, takes the place of `url`.
 */
export interface RedisSettings {
  url?: string;
  /** Put before every key and channel, so that several services may share one server. */
  keyPrefix: string;
  /**
   * How long a process's entries (which members it holds) outlive its last heartbeat: a process
   * that dies leaves no one online and no one routed to it past this. Heartbeats come thrice
   * as often.
   */
  entryTtlMs: number;
  /** How long one call to Redis may take before the hub goes on without it. */
  commandTimeoutMs: number;
  /**
   * How often each process looks, in one query, for members connected to it with a message
   * that has waited undelivered for several seconds, and hands them what waits (a net under the
   * bus's own catching up); 0 turns it off.
   */
  catchUpSweepMs: number;
}

export const REDIS_URL_ENV = 'QIYUNHUI_REDIS_URL';

export function defaultRedisSettings(): RedisSettings {
  return { keyPrefix: 'qiyunhui:', entryTtlMs: 30_000, commandTimeoutMs: 1000, catchUpSweepMs: 30_000 };
}

/** What is wrong with the settings, one text per fault (empty when they are fine). */
export function redisSettingsProblems(settings: RedisSettings): string[] {
  const problems: string[] = [];
  const { url, keyPrefix, entryTtlMs, commandTimeoutMs, catchUpSweepMs } = settings;
  // The value itself is never repeated in the message: it may carry a password.
  if (url !== undefined && !(typeof url === 'string' && /^rediss?:\/\/[^\s/]+(\/\d{1,2})?$/.test(url))) problems.push('redis.url must be a redis:// address');
  if (typeof keyPrefix !== 'string' || !/^[A-Za-z0-9:_.-]{0,64}$/.test(keyPrefix)) problems.push('redis.keyPrefix must be up to 64 letters, digits or ":_.-"');
  const int = (name: string, v: unknown, min: number, max: number) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) problems.push(`redis.${name} must be a whole number from ${min} to ${max}`);
  };
  int('entryTtlMs', entryTtlMs, 300, 3_600_000);
  int('commandTimeoutMs', commandTimeoutMs, 50, 60_000);
  if (catchUpSweepMs !== 0 && !(Number.isInteger(catchUpSweepMs) && catchUpSweepMs >= 1000 && catchUpSweepMs <= 3_600_000)) {
    problems.push('redis.catchUpSweepMs must be 0 (off) or a whole number from 1000 to 3600000');
  }
  return problems;
}

/** The settings over the defaults, the address from the environment when set there; throws on a fault. */
export function resolveRedisSettings(input: Partial<RedisSettings> = {}, env: NodeJS.ProcessEnv = process.env): RedisSettings {
  const merged: RedisSettings = { ...defaultRedisSettings(), ...input };
  const fromEnv = env[REDIS_URL_ENV];
  if (fromEnv) merged.url = fromEnv;
  const problems = redisSettingsProblems(merged);
  if (problems.length) throw new Error(`Invalid settings: ${problems.join('; ')}`);
  return merged;
}
